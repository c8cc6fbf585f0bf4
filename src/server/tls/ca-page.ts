// The page a phone opens over plain HTTP to install the bank's certificate authority: the
// download, short steps for Android and iPhone, how to remove it after the fair, and a check
// that tells the phone whether it already trusts the bank.
import { CONNECT_INFO_PATH } from '../../core/connect-info.js';
import type { Authority } from './local-ca.js';

export const CA_PAGE_PATH = '/ca';
/**
 * The page links to this path without a host, so the download comes from the same origin that
 * served the page.
 */
export const CA_FILE_PATH = '/velta-ca.crt';

/**
 * One pass replaces all five characters, so the `&` of a reference just written is not escaped
 * again: `<` becomes `&#60;`. Quotes are included because results also stand inside attributes.
 */
const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** A value for a script inside the page, which no text can end early. */
const json = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * UTC parts make the text independent of the server's time zone. Months count from 0, hence the `+
 * 1`: day 5 of month index 2 starts with `05.03.`.
 */
function dateRu(d: Date): string {
  return `${String(d.getUTCDate()).padStart(2, '0')}.${String(d.getUTCMonth() + 1).padStart(2, '0')}.${d.getUTCFullYear()}`;
}

/**
 * `data-trusted` has three states: empty while the check runs keeps the grey background, and the
 * script sets `yes` or `no` for the other two colours.
 */
const CSS = `body{font-family:system-ui,sans-serif;margin:0;padding:16px;max-width:640px;line-height:1.45;color:#111}
h1{font-size:22px;margin:0 0 8px}h2{font-size:18px;margin:20px 0 6px}ol{padding-left:22px}li{margin:4px 0}
.button{display:block;text-align:center;background:#FF9800;color:#fff;font-weight:700;padding:14px;border-radius:8px;text-decoration:none;margin:12px 0}
#trust{padding:10px;border-radius:8px;background:#eee}#trust[data-trusted=yes]{background:#d7f5d7}#trust[data-trusted=no]{background:#ffe3c2}
.small{font-size:13px;color:#555;overflow-wrap:anywhere}`;

/** `bank` is the app's address for the host the phone used; the page's check fetches from it. */
export function caPageHtml(a: Authority, bank: string): string {
  const name = html(a.name);
  const until = dateRu(a.notAfter);
  // Escaped for both the attribute and the link text. The script below takes `bank` through `json`
  // instead, since HTML references are not decoded inside a script.
  const bankLink = `<a href="${html(bank)}">${html(bank)}</a>`;
  const covers = [
    ...a.scope.names,
    ...a.scope.networks.map((n) => (n.prefix === 32 ? n.address : `${n.address}/${n.prefix}`)),
  ]
    .map(html)
    .join(', ');
  // The script at the end learns about trust from the fetch alone. With `no-cors` the answer is
  // unreadable but the promise still fulfils once a response arrives, and it rejects when the TLS
  // handshake fails. `no-store` keeps a cached answer from standing in for a new connection.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Сертификат банка ярмарки</title><style>${CSS}</style></head><body>
<h1>Сертификат банка ярмарки</h1>
<p>Камера и приложение банка работают только по защищённому адресу. Чтобы телефон доверял банку, один раз установите его сертификат. Он действует до ${until} и подходит только для адресов этой ярмарки.</p>
<p id="trust" data-trusted="">Проверяем, доверяет ли телефон банку…</p>
<a class="button" href="${CA_FILE_PATH}" download="velta-ca.crt">Скачать сертификат</a>
<h2>Android</h2>
<ol>
<li>Нажмите «Скачать сертификат».</li>
<li>Откройте Настройки → Безопасность → Шифрование и учётные данные → Установить сертификат → Сертификат ЦС (на разных телефонах пункты называются чуть иначе: найдите «сертификат» поиском в настройках).</li>
<li>Нажмите «Всё равно установить» и выберите скачанный файл velta-ca.crt.</li>
<li>Откройте банк: ${bankLink}</li>
</ol>
<h2>iPhone и iPad</h2>
<ol>
<li>Откройте эту страницу в Safari, нажмите «Скачать сертификат», затем «Разрешить».</li>
<li>Настройки → «Профиль загружен» → Установить (телефон спросит код).</li>
<li>Настройки → Основные → Об этом устройстве → Доверие сертификатам → включите «${name}».</li>
<li>Откройте банк в Safari: ${bankLink}</li>
</ol>
<h2>После ярмарки удалите сертификат</h2>
<p>Android: Настройки → Безопасность → Шифрование и учётные данные → Пользовательские сертификаты (или «Надёжные сертификаты», вкладка «Пользователь») → «${name}» → Удалить.</p>
<p>iPhone и iPad: Настройки → Основные → VPN и управление устройством → «${name}» → Удалить профиль.</p>
<p class="small">«${name}» подтверждает только ${covers}. Отпечаток SHA-256: ${html(a.fingerprint)}</p>
<script>
(function () {
  var el = document.getElementById('trust');
  var bank = ${json(bank)};
  fetch(${json(new URL(CONNECT_INFO_PATH, bank).toString())}, { mode: 'no-cors', cache: 'no-store' }).then(function () {
    el.dataset.trusted = 'yes';
    el.textContent = 'Этот телефон уже доверяет банку: ';
    var link = document.createElement('a');
    link.href = bank;
    link.textContent = bank;
    el.appendChild(link);
  }, function () {
    el.dataset.trusted = 'no';
    el.textContent = 'Телефон ещё не доверяет банку: установите сертификат.';
  });
})();
</script>
</body></html>
`;
}
