// The password-reset page behind the mailed link, and the POST that sets the new password.
import { z } from 'zod';
import { AUTH_VALIDATION, MIN_PASSWORD_LENGTH } from '../../core/auth-status.js';
import { PALETTE_HEX } from '../../core/enums.js';
import { AuthError } from './errors.js';
import type { SignInService } from './sign-in.js';
import { readJson, send, type HttpHandler } from '../web/http.js';

/**
 * Shared by the JSON answers and the page's script, which receives the whole object through
 * `JSON.stringify`; the values therefore have to stay plain strings.
 */
const RESET_MESSAGES = {
  done: 'Пароль изменен. Теперь можно войти в приложение.',
  badCode: 'Ссылка недействительна или устарела',
  usedOrExpired: 'Ссылка уже использована или устарела. Запросите новую в приложении: «Забыли пароль?».',
  weak: AUTH_VALIDATION.passwordTooShort,
  mismatch: 'Пароли не совпадают',
  failed: 'Произошла ошибка. Попробуйте еще раз.',
} as const;

/**
 * Both shapes are strict, so a body with both `password` and `check` fits neither and is refused.
 * An empty password does pass here: its length is for the service to judge.
 */
const ResetBody = z.union([
  z.object({ code: z.string().min(1).max(256), password: z.string().max(1024) }).strict(),
  // The page asks as it opens whether its link is still good.
  z.object({ code: z.string().min(1).max(256), check: z.literal(true) }).strict(),
]);

/** Answers POST /auth/reset: sets the new password, or with `check` only says whether the code is still good. */
export async function handleResetPost(
  service: SignInService,
  body: unknown,
): Promise<{ status: number; json: object }> {
  const parsed = ResetBody.safeParse(body);
  if (!parsed.success)
    return { status: 400, json: { ok: false, code: 'invalid-argument', message: RESET_MESSAGES.failed } };
  // Decides how the same outcomes are read below: for a check, a weak password is the good answer.
  const check = 'check' in parsed.data;
  try {
    // The service judges the code before the password, so an empty password only asks about the
    // code: a good one is answered "weak-password" and nothing changes.
    await service.confirmPasswordReset(parsed.data.code, 'password' in parsed.data ? parsed.data.password : '');
    // A check is expected to end in `weak-password` below. Arriving here means the service
    // accepted an empty password, so the answer is an error instead of a claim about the link.
    if (check) return { status: 500, json: { ok: false, code: 'internal', message: RESET_MESSAGES.failed } };
    return { status: 200, json: { ok: true, message: RESET_MESSAGES.done } };
  } catch (err) {
    if (err instanceof AuthError) {
      // The service did not accept the code. A check runs as the page opens, so its message also
      // tells the person how to get a new link.
      if (err.code === 'invalid-action-code') {
        return {
          status: 400,
          json: { ok: false, code: err.code, message: check ? RESET_MESSAGES.usedOrExpired : RESET_MESSAGES.badCode },
        };
      }
      if (err.code === 'weak-password') {
        // For a check with a good code, the empty password gets as far as the length rule, and
        // that refusal becomes 200 with `valid: true`. A real save with a short password gets 400.
        if (check) return { status: 200, json: { ok: true, valid: true } };
        return { status: 400, json: { ok: false, code: err.code, message: RESET_MESSAGES.weak } };
      }
      // Any other refusal, `unavailable` included, keeps its own code but gets the general
      // message. After a check, the page then shows the form anyway.
      return { status: 400, json: { ok: false, code: err.code, message: RESET_MESSAGES.failed } };
    }
    // Only the error's message is logged, and the client gets a general text, so neither the
    // submitted code nor the password is written out by this line.
    console.error('password reset failed:', err instanceof Error ? err.message : String(err));
    return { status: 500, json: { ok: false, code: 'internal', message: RESET_MESSAGES.failed } };
  }
}

/** GET /reset, the page, and POST /auth/reset, its answer. */
export function resetHandler(service: SignInService): HttpHandler {
  // Resolves to true once the request has been answered, and to false when it belongs to some
  // other handler.
  return async (req, res) => {
    // `req.url` normally holds just the path and query, which `URL` cannot parse without a base;
    // the host given here is never used. The code in the query is left for the page's script to
    // read.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/reset' && req.method === 'GET') {
      send(res, 200, 'text/html; charset=utf-8', resetPageHtml());
      return true;
    }
    // A different method on either path also ends here, unanswered.
    if (path !== '/auth/reset' || req.method !== 'POST') return false;
    // `handleResetPost` turns its own failures into answers, but a rejection from `readJson` is
    // not caught here and reaches the handler's caller.
    const r = await handleResetPost(service, await readJson(req, 16 * 1024));
    send(res, r.status, 'application/json', JSON.stringify(r.json));
    return true;
  };
}

/** The app's look: black, its title bar, a white card, orange buttons. */
function styles(orange: string): string {
  // `orange` goes into the CSS as it is, so it must be a valid colour value. The message line
  // keeps its height while empty, so the button below does not jump.
  return `
  * { box-sizing: border-box; }
  body { margin: 0; background: #000; color: #000; font: 16px/1.5 'Open Sans', OpenSans, Roboto, Arial, sans-serif; }
  header { position: sticky; top: 0; background: #000; color: #fff; font-size: 20px; padding: 16px; }
  .card { background: #fff; border-radius: 8px; margin: 20px; padding: 16px; max-width: 480px;
          box-shadow: 0 2px 1px -1px rgba(0,0,0,.2), 0 1px 1px rgba(0,0,0,.14), 0 1px 3px rgba(0,0,0,.12); }
  @media (min-width: 520px) { .card { margin: 20px auto; } }
  h1 { font-size: 20px; font-weight: 500; margin: 0 0 8px; text-align: center; }
  label { display: block; margin: 16px 0 0; color: rgba(0,0,0,.54); font-size: 14px; }
  input { width: 100%; padding: 6px 0 7px; font: inherit; border: 0; border-bottom: 1px solid rgba(0,0,0,.42);
          background: transparent; color: #000; border-radius: 0; }
  input:focus { outline: none; border-bottom: 2px solid ${orange}; }
  .actions { display: flex; flex-direction: column; align-items: center; gap: 8px; margin-top: 16px; }
  .go { min-width: 160px; padding: 8px 22px; font: inherit; font-weight: 500; text-transform: uppercase; border: 0;
        border-radius: 4px; background: ${orange}; color: #fff; cursor: pointer; }
  .go:disabled { opacity: .6; }
  .back { padding: 6px 8px; font: inherit; font-weight: 500; border: 0; background: none; color: ${orange}; cursor: pointer; }
  #msg { margin-top: 16px; text-align: center; min-height: 1.5em; }
  #msg.error { color: #d32f2f; }
`;
}

/**
 * The form starts hidden and the script reveals it. `novalidate` turns off the browser's own
 * prompts so that the script's messages appear instead. The script finds these elements by id, so
 * an id changed here has to change there too.
 */
const BODY = `<header>Ярмарка Торваль</header>
<main class="card">
  <h1>НОВЫЙ ПАРОЛЬ</h1>
  <form id="form" novalidate hidden>
    <label for="p1">Новый пароль</label>
    <input id="p1" type="password" autocomplete="new-password" required>
    <label for="p2">Повторите пароль</label>
    <input id="p2" type="password" autocomplete="new-password" required>
    <div class="actions"><button id="go" class="go" type="submit">Сохранить</button></div>
  </form>
  <div id="msg" role="status"></div>
  <div class="actions"><button id="back" class="back" type="button">Вернуться в приложение</button></div>
</main>
`;

/** Asks at once whether the link is still good, then sets the password. */
function script(m: string): string {
  // `m` is inserted as source text and must already be a JavaScript literal. The shown minimum
  // comes from the server's constant, but the check in the browser only saves a request; the
  // service decides. Only a refused code keeps the form hidden as the page opens. After a failed
  // save the button is enabled again, unless the code itself was refused, since retrying could not
  // help then. This is a template literal, so a backslash or `${` added to the script is
  // interpreted here first.
  return `
(function () {
  var M = ${m};
  var MIN = ${MIN_PASSWORD_LENGTH};
  var code = new URLSearchParams(location.search).get('code') || '';
  var form = document.getElementById('form');
  var go = document.getElementById('go');
  var msg = document.getElementById('msg');
  document.getElementById('back').addEventListener('click', function () { location.assign('/'); });
  function show(text, error) { msg.textContent = text; msg.className = error ? 'error' : ''; }
  function post(body) {
    return fetch('/auth/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (r) { return r.json().catch(function () { return {}; }); });
  }
  if (!code) { show(M.badCode, true); return; }
  post({ code: code, check: true }).then(function (j) {
    if (j && j.ok) { form.hidden = false; return; }
    if (j && j.code === 'invalid-action-code') { show(M.usedOrExpired, true); return; }
    // Cannot tell now: let the person try, the save says what is wrong.
    form.hidden = false;
  }, function () { form.hidden = false; });
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var p1 = document.getElementById('p1').value;
    var p2 = document.getElementById('p2').value;
    if (p1.length < MIN) { show(M.weak, true); return; }
    if (p1 !== p2) { show(M.mismatch, true); return; }
    go.disabled = true;
    show('', false);
    post({ code: code, password: p1 }).then(function (j) {
      if (j && j.ok) { form.hidden = true; show(M.done, false); return; }
      if (j && j.code === 'invalid-action-code') { form.hidden = true; show(M.usedOrExpired, true); return; }
      go.disabled = false;
      show((j && j.message) || M.failed, true);
    }, function () {
      go.disabled = false;
      show(M.failed, true);
    });
  });
})();
`;
}

/**
 * The page behind the link of the reset mail (GET /reset?code=…). Self-contained, in the app's
 * look. As it opens it asks whether the link is still good, so a used or expired link is said
 * before anything is typed.
 */
export function resetPageHtml(): string {
  // JSON leaves `<` alone, and a closing script tag inside a message would end the script element
  // early. The escape reads back as the same character in JavaScript.
  const m = JSON.stringify(RESET_MESSAGES).replace(/</g, '\\u003c');
  // The address of this page contains the reset code; the `no-referrer` setting keeps it out of
  // the Referer header of requests made from here. Nothing in the page depends on the request, so
  // the same text serves every link.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#000000">
<title>Ярмарка Торваль — новый пароль</title>
<style>${styles(PALETTE_HEX.orange)}</style>
</head>
<body>
${BODY}<script>${script(m)}</script>
</body>
</html>
`;
}
