// The page behind the mailbox link (GET /mailbox?email=…&code=…): it hands the code back to the
// bank as it opens and says what came of it. A mail scanner that fetches the link runs no
// script, so only a person's browser confirms. Self-contained, in the app's look.
import { PALETTE_HEX } from '../../core/enums.js';
import { MAILBOX_CONFIRM_PATH } from '../../core/mailbox.js';

/**
 * The page gets this whole object as its `M`. The confirm handler also sends `done`, `badCode` and
 * `failed` as the `message` of its answers, so a changed wording shows up in both places.
 */
export const MAILBOX_PAGE_TEXTS = {
  checking: 'Проверяем ссылку…',
  done: 'Почта подтверждена. Вернитесь в приложение и подключите счет торгового дома еще раз.',
  badCode:
    'Ссылка недействительна или устарела. Подключите счет торгового дома в приложении еще раз, чтобы получить новую.',
  failed: 'Не удалось подтвердить почту. Откройте ссылку еще раз.',
} as const;

/**
 * Takes nothing from the request, so the result is the same for every link: the script reads
 * `email` and `code` from the address bar and shows messages through `textContent`, never as
 * markup. If either is missing it shows `badCode` and posts nothing. A reply that is not JSON
 * becomes `{}` and ends as `failed`.
 */
export function mailboxPageHtml(): string {
  const m = JSON.stringify(MAILBOX_PAGE_TEXTS).replace(/</g, '\\u003c');
  // The quotes come from `JSON.stringify`, so the template puts this into `fetch(...)` without
  // adding its own.
  const confirmPath = JSON.stringify(MAILBOX_CONFIRM_PATH);
  // The page's script sits inside this template literal, so a backtick, `${` or backslash added to
  // it is interpreted here first, before the browser sees it. The back button gets its listener
  // ahead of the early return, so it works for an incomplete link too.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#000000">
<title>Ярмарка Торваль — подтверждение почты</title>
<style>
  body { margin: 0; background: #000; color: #000; font: 16px/1.5 'Open Sans', OpenSans, Roboto, Arial, sans-serif; }
  header { background: #000; color: #fff; font-size: 20px; padding: 16px; }
  .card { background: #fff; border-radius: 8px; margin: 20px; padding: 16px; max-width: 480px; }
  @media (min-width: 520px) { .card { margin: 20px auto; } }
  h1 { font-size: 20px; font-weight: 500; margin: 0 0 8px; text-align: center; }
  #msg { margin-top: 16px; text-align: center; }
  #msg.error { color: #d32f2f; }
  .actions { display: flex; justify-content: center; margin-top: 16px; }
  .back { padding: 6px 8px; font: inherit; font-weight: 500; border: 0; background: none; color: ${PALETTE_HEX.orange}; cursor: pointer; }
</style>
</head>
<body>
<header>Ярмарка Торваль</header>
<main class="card">
  <h1>ПОДТВЕРЖДЕНИЕ ПОЧТЫ</h1>
  <div id="msg" role="status"></div>
  <div class="actions"><button id="back" class="back" type="button">Вернуться в приложение</button></div>
</main>
<script>
(function () {
  var M = ${m};
  var q = new URLSearchParams(location.search);
  var msg = document.getElementById('msg');
  document.getElementById('back').addEventListener('click', function () { location.assign('/'); });
  function show(text, error) { msg.textContent = text; msg.className = error ? 'error' : ''; }
  var email = q.get('email') || '', code = q.get('code') || '';
  if (!email || !code) { show(M.badCode, true); return; }
  show(M.checking, false);
  fetch(${confirmPath}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: email, code: code }) })
    .then(function (r) { return r.json().catch(function () { return {}; }); })
    .then(function (j) {
      if (j && j.ok) show(M.done, false);
      else show((j && j.message) || M.failed, true);
    }, function () { show(M.failed, true); });
})();
</script>
</body>
</html>
`;
}
