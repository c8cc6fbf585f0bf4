// Documents the access rules load while live updates are worked out (the signers' user
// documents, mostly), kept from one fan-out to the next: every handed-out change updates the
// ones it touches, so each phone's signer is read once, not once per commit.
import type { JsonObject } from '../../cloud/values.js';
import type { RuleReader } from '../rules/types.js';
import { NeedDocument, type DocChange } from '../storage/engine.js';

/** Documents kept at most; past this they are let go all at once and loaded again as needed. */
const MAX_KEPT = 50_000;

export class KeptRuleDocs {
  private readonly docs = new Map<string, JsonObject | null>();

  /** `handed`: the number of the last change batch handed out (told to `changed`). */
  constructor(readonly handed: () => number) {}

  /** A view for one round of rule checks: what is kept, and what the round loads itself. */
  view(): RuleView {
    return new RuleView(this);
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  get(path: string): JsonObject | null | undefined {
    return this.docs.get(path);
  }

  /**
   * `path` was read from storage, the read begun when batch `at` was the last handed out. Kept
   * only if no batch was handed out since: one handed out meanwhile may have changed the
   * document after the read saw it, and could not update what it did not find kept. A batch
   * handed out later finds it kept.
   */
  loaded(path: string, doc: JsonObject | null, at: number): void {
    if (at !== this.handed()) return;
    if (this.docs.size >= MAX_KEPT) this.docs.clear();
    this.docs.set(path, doc);
  }

  /** A batch was handed out: the kept documents it changed are replaced by their new state. */
  changed(changes: readonly DocChange[]): void {
    if (!this.docs.size) return;
    for (const c of changes) if (this.docs.has(c.path)) this.docs.set(c.path, c.after?.data ?? null);
  }

  /** Changes were missed: nothing kept is known to be current. */
  clear(): void {
    this.docs.clear();
  }
}

/**
 * The rules' document cache of one round: reads through to the kept documents, and hands what
 * it loads to them. The rules' reader asks `has`, then `get`, and a miss is loaded and `set`.
 */
export class RuleView extends Map<string, JsonObject | null> {
  /** Paths this view found nowhere, with the last batch handed out then: their reads begin at once. */
  private readonly misses = new Map<string, number>();

  constructor(private readonly kept: KeptRuleDocs) {
    super();
  }

  override has(path: string): boolean {
    if (super.has(path) || this.kept.has(path)) return true;
    this.misses.set(path, this.kept.handed());
    return false;
  }

  override get(path: string): JsonObject | null | undefined {
    return super.has(path) ? super.get(path) : this.kept.get(path);
  }

  /**
   * The rules' reader over this view for a check worked out at once: it throws NeedDocument
   * for a document found nowhere, which the caller loads (and `set`s) before it checks again.
   */
  readonly reader: RuleReader = {
    get: (path) => {
      // Most rounds load nothing of their own: the kept documents answer alone.
      const v = this.size && super.has(path) ? super.get(path) : this.kept.get(path);
      if (v !== undefined) return v;
      if (this.has(path)) return this.get(path)!;
      throw new NeedDocument(path);
    },
  };

  override set(path: string, doc: JsonObject | null): this {
    super.set(path, doc);
    const at = this.misses.get(path);
    if (at !== undefined) {
      this.misses.delete(path);
      this.kept.loaded(path, doc, at);
    }
    return this;
  }
}
