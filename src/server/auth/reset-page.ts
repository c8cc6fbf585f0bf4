import { z } from 'zod';
import { AuthError } from './errors.js';
import type { SignInService } from './sign-in.js';

export const RESET_MESSAGES = {
  done: 'Пароль изменен. Теперь можно войти в приложение.',
  badCode: 'Ссылка недействительна или устарела',
  weak: 'В пароле должен быть не менее 6 символов',
  mismatch: 'Пароли не совпадают',
  failed: 'Произошла ошибка. Попробуйте еще раз.',
} as const;

const ResetBody = z.object({
  code: z.string().min(1).max(256),
  password: z.string().max(1024),
});

/** Answers POST /auth/reset. */
export async function handleResetPost(
  service: SignInService,
  body: unknown,
): Promise<{ status: number; json: object }> {
  const parsed = ResetBody.safeParse(body);
  if (!parsed.success) return { status: 400, json: { ok: false, code: 'invalid-argument', message: RESET_MESSAGES.failed } };
  try {
    await service.confirmPasswordReset(parsed.data.code, parsed.data.password);
    return { status: 200, json: { ok: true, message: RESET_MESSAGES.done } };
  } catch (err) {
    if (err instanceof AuthError) {
      if (err.code === 'invalid-action-code') {
        return { status: 400, json: { ok: false, code: err.code, message: RESET_MESSAGES.badCode } };
      }
      if (err.code === 'weak-password') {
        return { status: 400, json: { ok: false, code: err.code, message: RESET_MESSAGES.weak } };
      }
      return { status: 400, json: { ok: false, code: err.code, message: RESET_MESSAGES.failed } };
    }
    console.error('password reset failed:', err instanceof Error ? err.message : String(err));
    return { status: 500, json: { ok: false, code: 'internal', message: RESET_MESSAGES.failed } };
  }
}

/** The page behind the link of the reset mail (GET /reset?code=…). Self-contained. */
export function resetPageHtml(): string {
  const m = JSON.stringify(RESET_MESSAGES).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Новый пароль</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; background: #000; color: #fff; font: 16px/1.4 system-ui, sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  .card { background: #1e1e1e; border-radius: 8px; padding: 20px 16px; }
  h1 { font-size: 20px; margin: 0 0 16px; text-align: center; letter-spacing: .05em; }
  label { display: block; margin: 12px 0 4px; color: #ccc; font-size: 14px; }
  input { width: 100%; padding: 12px; font-size: 16px; border: 1px solid #555; border-radius: 4px;
          background: #111; color: #fff; }
  input:focus { outline: 2px solid #ff9800; border-color: #ff9800; }
  button { width: 100%; margin-top: 20px; padding: 12px; font-size: 16px; font-weight: 600; border: 0;
           border-radius: 4px; background: #ff9800; color: #fff; }
  button:disabled { opacity: .6; }
  #msg { margin-top: 16px; text-align: center; min-height: 1.4em; }
  #msg.error { color: #ff6e6e; }
</style>
</head>
<body>
<main>
  <div class="card">
    <h1>НОВЫЙ ПАРОЛЬ</h1>
    <form id="form" novalidate>
      <label for="p1">Новый пароль</label>
      <input id="p1" type="password" autocomplete="new-password" required>
      <label for="p2">Повторите пароль</label>
      <input id="p2" type="password" autocomplete="new-password" required>
      <button id="go" type="submit">Сохранить</button>
    </form>
    <div id="msg" role="status"></div>
  </div>
</main>
<script>
(function () {
  var M = ${m};
  var code = new URLSearchParams(location.search).get('code') || '';
  var form = document.getElementById('form');
  var go = document.getElementById('go');
  var msg = document.getElementById('msg');
  function show(text, error) { msg.textContent = text; msg.className = error ? 'error' : ''; }
  if (!code) { form.hidden = true; show(M.badCode, true); return; }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var p1 = document.getElementById('p1').value;
    var p2 = document.getElementById('p2').value;
    if (p1.length < 6) { show(M.weak, true); return; }
    if (p1 !== p2) { show(M.mismatch, true); return; }
    go.disabled = true;
    show('', false);
    fetch('/auth/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: code, password: p1 })
    }).then(function (r) {
      return r.json().catch(function () { return {}; });
    }).then(function (j) {
      if (j && j.ok) { form.hidden = true; show(M.done, false); return; }
      if (j && j.code === 'invalid-action-code') { form.hidden = true; show(M.badCode, true); return; }
      go.disabled = false;
      show((j && j.message) || M.failed, true);
    }, function () {
      go.disabled = false;
      show(M.failed, true);
    });
  });
})();
</script>
</body>
</html>
`;
}
