// `velta serve`: the fair bank until it is told to stop.
import type { Settings } from '../settings/config.js';
import { startServer } from '../server.js';
import { removeServerInfo } from '../ops/server-info.js';
import { startSettlementWorkers } from './settlement-worker.js';
import { storageName } from '../ops/status.js';

export async function serve(settings: Settings): Promise<void> {
  const server = await startServer(settings);
  const workers: { stop(): Promise<void> }[] = [];
  let phones: Awaited<ReturnType<typeof import('../tls/phone-entry.js').openPhoneEntry>>;
  try {
    server.addHttpHandler((await import('../settings/public-settings.js')).publicSettingsHandler(settings));
    // The template before the spreadsheet endpoints, which ask every other address under it for a sign-in.
    server.addHttpHandler((await import('../sheets/template.js')).tradeListTemplateHandler());
    server.addHttpHandler(
      (await import('../sheets/http.js')).sheetsHandler({
        settings,
        db: server.db,
        auth: server.auth,
        log: (m) => console.log(m),
      }),
    );
    // The organisers' mailbox links; their base as the reset mail's.
    const publicUrl = settings.publicUrl ?? server.urls[0]!;
    server.addHttpHandler(
      (await import('../mailbox/mailbox.js')).mailboxHandler({
        db: server.db,
        auth: server.auth,
        dataDir: settings.dataDir,
        publicUrl,
        mail: settings.smtp,
        log: (m) => console.log(m),
      }),
    );
    if (settings.settlementInProcess) workers.push(...(await startSettlementWorkers(server)));
    workers.push((await import('../books/serve-books.js')).startBooks(server, (m) => console.log(m)));
    // The economy board, kept current for the organisers and the viewers they grant.
    workers.push(
      await (await import('../economy/board-publisher.js')).startEconomyBoard(server, (m) => console.log(m)),
    );
    // With HTTPS, the plain-HTTP port that phones get the certificate from; the poster's addresses.
    phones = await (await import('../tls/phone-entry.js')).openPhoneEntry(server);
    workers.push(phones);
  } catch (e) {
    // A setting found wrong this late (a key file, the backup directory, the plain-HTTP port) ends the start
    // as one found earlier does: no server.json left behind for the commands to find.
    removeServerInfo(settings.dataDir);
    await Promise.allSettled(workers.map((w) => w.stop()));
    await server.close().catch(() => undefined);
    throw e;
  }
  // Before the start lines: whoever waits for them may signal at once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping after the work under way`);
    // Commands that look for the bank from now on are told it has stopped.
    removeServerInfo(settings.dataDir);
    await Promise.all(workers.map((w) => w.stop()));
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  console.log(`Velta fair bank is running; data in ${settings.dataDir}; storage: ${storageName(settings)}`);
  console.log('Phones can open:');
  for (const u of server.urls) console.log(`  ${u}`);
  if (phones.startLines) console.log(phones.startLines);
}
