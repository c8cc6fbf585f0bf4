// The one form of the sign-in screen: sign in, register, or ask for a password-reset mail.
import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AuthStatus } from '../../core/enums.js';
import { validateEmail, validateName, validatePassword } from '../../core/auth-status.js';
import { ORANGE, orangeButtonSx, orangeTextButtonSx } from '../shell/theme';
import { allFit, limitedField, useTextLimits } from '../ui/text-limits';
import { PasswordField } from '../ui/password-field';

/**
 * Runs the sign-in form as a parent that owns mode, texts and errors, with a hook for the reset
 * mail and child components that only draw. Edits travel up through `changeText`, and a submit
 * goes through `textErrors` to `onSubmit`, or in reset mode to `mail.send`. What the hook returns
 * flows down to `AuthActions`, which picks the message and buttons from it. The mode buttons shown
 * never allow registration and reset at once, and the handlers rely on that.
 */
export const RESET_SENT_MESSAGE = 'Сссылка для восстановления пароля отправлена на указанную почту';

/**
 * Built only after validation has passed. When signing in, `name` is sent along unchecked and may
 * hold text left from registration.
 */
export interface AuthSubmission {
  email: string;
  password: string;
  name: string;
  isLogin: boolean;
}

/**
 * `onReset` may resolve with a failure status or reject; both end in a call of `onResetFailed`.
 */
export interface AuthFormProps {
  isLoading: boolean;
  onSubmit(s: AuthSubmission): void;
  /** Sends the reset mail; resolves with the outcome's status. */
  onReset(email: string): Promise<AuthStatus>;
  /** Tells a failed reset in a snack bar. */
  onResetFailed(status: AuthStatus): void;
}

/**
 * A field without a message may be null or absent: the reset check sets only `email`, which clears
 * the other two.
 */
interface Errors {
  email?: string | null;
  name?: string | null;
  password?: string | null;
}

/**
 * Takes the focus from whatever element has it; when nothing suitable is focused it does nothing.
 */
function closeKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The keys double as the first argument of `onChange`, so a new text field starts with a key here.
 */
interface AuthTexts {
  email: string;
  name: string;
  password: string;
}

/**
 * The child components hold none of the texts, so a change of mode that removes a field does not
 * lose what was typed in it.
 */
export function AuthForm({ isLoading, onSubmit, onReset, onResetFailed }: AuthFormProps) {
  const [isLogin, setIsLogin] = useState(true);
  const [isReset, setIsReset] = useState(false);
  const [texts, setTexts] = useState<AuthTexts>({ email: '', name: '', password: '' });
  const [errors, setErrors] = useState<Errors>({});
  // The limits are asked for only once someone registers: signing in names nothing.
  const limits = useTextLimits(!isLogin);
  // The request's state lives in the form, not in `AuthActions`, because `submit` starts the
  // request and `toggleReset` clears its outcome.
  const mail = useResetMail(onReset, onResetFailed);
  const { email, name, password } = texts;

  const title = !isLogin ? 'РЕГИСТРАЦИЯ' : isReset ? 'СБРОС ПАРОЛЯ' : 'ВХОД';

  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    closeKeyboard();
    // Reset leaves before `textErrors`, which would also judge the hidden password. `void` drops
    // the promise, so the handler itself returns nothing.
    if (isReset) return void reset();
    // The fresh result is kept in a local because `setErrors` takes effect only at the next
    // render.
    const next = textErrors(texts, isLogin);
    setErrors(next);
    if (next.email || next.name || next.password) return;
    // Runs after the validators and stops the submit without setting a message in `errors`.
    if (!isLogin && !allFit([[name.trim(), limits.name]])) return;
    onSubmit({ email: email.trim(), password: password.trim(), name: name.trim(), isLogin });
  };

  const reset = async () => {
    closeKeyboard();
    const err = validateEmail(email);
    // Set even when `err` is null, so a corrected address loses its old message before the mail is
    // sent.
    setErrors({ email: err });
    if (err) return;
    await mail.send(email);
  };

  const toggleLogin = () => {
    setIsLogin((v) => !v);
    // Messages belong to the mode they were found in: a name error must not wait for the next
    // visit to registration.
    setErrors({});
  };
  const toggleReset = () => {
    setIsReset((v) => !v);
    // Without this a mail sent earlier would still hide the send button when reset is opened
    // again.
    mail.forget();
    setErrors({});
  };
  // Merges into the latest texts rather than this render's copy, so two changes before a render,
  // such as autofill of email and password, both survive.
  const changeText = (key: keyof AuthTexts, value: string) => setTexts((t) => ({ ...t, [key]: value }));

  return (
    <FormCard title={title} onSubmit={submit}>
      <AuthFields
        isLogin={isLogin}
        isReset={isReset}
        texts={texts}
        onChange={changeText}
        errors={errors}
        nameLimit={limits.name}
      />
      <AuthActions
        busy={isLoading || mail.isResetting}
        isLogin={isLogin}
        isReset={isReset}
        mail={mail}
        onToggleLogin={toggleLogin}
        onToggleReset={toggleReset}
      />
    </FormCard>
  );
}

/**
 * The submit buttons are passed in as children and so sit inside the form element; that is what
 * makes both a click and Enter reach `onSubmit`.
 */
function FormCard({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: (e: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <Card sx={{ m: 2.5, borderRadius: 2 }}>
      <CardContent>
        <Box component="form" noValidate onSubmit={onSubmit} data-testid="auth-form">
          <Typography variant="h6" component="h2" sx={{ textAlign: 'center', fontWeight: 500 }}>
            {title}
          </Typography>
          {children}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Returns an entry for every field. The name is null when signing in, as its field is not shown
 * and an empty name must not block the submit.
 */
function textErrors({ email, name, password }: AuthTexts, isLogin: boolean): Errors {
  return {
    email: validateEmail(email),
    name: isLogin ? null : validateName(name),
    password: validatePassword(password),
  };
}

/**
 * Derived from the hook, so a change to what it returns reaches `AuthActions` through the
 * compiler.
 */
type ResetMail = ReturnType<typeof useResetMail>;

// The reset mail's request and what the form says of it.
function useResetMail(onReset: AuthFormProps['onReset'], onResetFailed: AuthFormProps['onResetFailed']) {
  const [showMessage, setShowMessage] = useState(false);
  const [isResetting, setIsResetting] = useState(false);
  const [message, setMessage] = useState('');
  // Apart from `showMessage`, since it decides on the send button while the flag decides on the
  // text.
  const [status, setStatus] = useState<AuthStatus>(AuthStatus.unknown);

  const send = async (email: string) => {
    // Raised before the wait, so the buttons are gone while the request runs and cannot start a
    // second one.
    setIsResetting(true);
    let result: AuthStatus;
    try {
      // The catch below gives `result` a value on rejection as well, so the lines after it run for
      // every outcome of the request.
      result = await onReset(email);
    } catch {
      result = AuthStatus.unknown;
    }
    setStatus(result);
    if (result === AuthStatus.successful) {
      // Success shows this text and, through `status`, removes the send button; a failure shows an
      // empty text and leaves the button for another try.
      setMessage(RESET_SENT_MESSAGE);
    } else {
      setMessage('');
      onResetFailed(result);
    }
    setIsResetting(false);
    setShowMessage(true);
  };
  // `message` can stay as it is: it is hidden until the next `send`, which sets it again before
  // showing it.
  const forget = () => {
    setStatus(AuthStatus.unknown);
    setShowMessage(false);
  };
  return { showMessage, isResetting, message, status, send, forget };
}

interface AuthFieldsProps {
  isLogin: boolean;
  isReset: boolean;
  texts: AuthTexts;
  onChange: (key: keyof AuthTexts, value: string) => void;
  errors: Errors;
  /**
   * Compared with the trimmed name, so spaces at the ends do not count towards it.
   */
  nameLimit: number;
}

function AuthFields({ isLogin, isReset, texts, onChange, errors, nameLimit }: AuthFieldsProps) {
  // The component stays mounted across modes, so this choice outlasts the password field's absence
  // during reset.
  const [passwordVisible, setPasswordVisible] = useState(false);
  return (
    <>
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label="Почта"
        name="email"
        autoComplete="email"
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
        value={texts.email}
        onChange={(e) => onChange('email', e.target.value)}
        error={!!errors.email}
        helperText={errors.email ?? undefined}
      />
      {!isLogin && (
        <TextField
          variant="standard"
          fullWidth
          margin="dense"
          label="Имя"
          name="name"
          autoComplete="nickname"
          value={texts.name}
          onChange={(e) => onChange('name', e.target.value)}
          {...limitedField(texts.name.trim(), nameLimit, errors.name)}
        />
      )}
      {!isReset && (
        <PasswordField
          label="Пароль"
          name="password"
          autoComplete={isLogin ? 'current-password' : 'new-password'}
          value={texts.password}
          onChange={(v) => onChange('password', v)}
          error={errors.password}
          visible={passwordVisible}
          onToggleVisible={() => setPasswordVisible((v) => !v)}
        />
      )}
    </>
  );
}

interface AuthActionsProps {
  /** Signing in or sending the mail: a spinner in place of the buttons. */
  busy: boolean;
  isLogin: boolean;
  isReset: boolean;
  mail: ResetMail;
  onToggleLogin: () => void;
  onToggleReset: () => void;
}

function AuthActions({ busy, isLogin, isReset, mail, onToggleLogin, onToggleReset }: AuthActionsProps) {
  // Returns early, so the message and the mode buttons disappear too and the mode cannot change
  // during a request.
  if (busy) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress sx={{ color: ORANGE }} />
      </Box>
    );
  }
  // Signing in shows submit, register and forgotten password; registration shows submit and the
  // way back; reset shows the send button until a mail has gone out, and the way back.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 2 }}>
      {mail.showMessage && (
        <Typography data-testid="auth-message" sx={{ textAlign: 'center' }}>
          {mail.message}
        </Typography>
      )}
      {!isReset && (
        <Button type="submit" variant="contained" sx={orangeButtonSx}>
          {isLogin ? 'Войти' : 'Регистрация'}
        </Button>
      )}
      {isReset && mail.status !== AuthStatus.successful && (
        <Button type="submit" variant="contained" sx={orangeButtonSx}>
          Далее
        </Button>
      )}
      {!isReset && (
        <Button type="button" sx={orangeTextButtonSx} onClick={onToggleLogin}>
          {isLogin ? 'Регистрация' : 'Войти'}
        </Button>
      )}
      {isLogin && (
        <Button type="button" sx={orangeTextButtonSx} onClick={onToggleReset}>
          {isReset ? 'Войти' : 'Забыли пароль?'}
        </Button>
      )}
    </Box>
  );
}
