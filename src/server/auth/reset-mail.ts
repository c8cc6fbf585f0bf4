// The password-reset mail and the link it carries.
import type { MailMessage } from '../mail/index.js';

/**
 * Trailing slashes are dropped so the path never starts with two. The code is encoded because the
 * page reads it from the query, where a bare `+` would turn into a space.
 */
export function resetLink(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/reset?code=${encodeURIComponent(code)}`;
}

/**
 * `ru` and `RU-ru` get Russian, everything else English. The hour is fixed text, so it must agree
 * with the expiry stored with the code.
 */
export function resetMail(to: string, link: string, lang: string): MailMessage {
  if (lang.toLowerCase().startsWith('ru')) {
    return {
      to,
      subject: 'Сброс пароля',
      text: [
        'Здравствуйте!',
        '',
        `Чтобы задать новый пароль для учетной записи ${to}, откройте ссылку:`,
        link,
        '',
        'Ссылка действует один час и только один раз.',
        'Если вы не запрашивали сброс пароля, просто не обращайте внимания на это письмо.',
      ].join('\n'),
    };
  }
  return {
    to,
    subject: 'Password reset',
    text: [
      'Hello,',
      '',
      `To set a new password for the account ${to}, open this link:`,
      link,
      '',
      'The link works once and expires in one hour.',
      'If you did not ask to reset your password, you can ignore this message.',
    ].join('\n'),
  };
}
