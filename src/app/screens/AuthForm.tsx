// The one form of the sign-in screen: sign in, register, or ask for a password-reset mail.
import { useState, type FormEvent } from 'react';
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
import { PasswordField } from '../ui/PasswordField';

/**
 * Holds the texts, the mode and the reset request of the sign-in form in one component. `isLogin`
 * and `isReset` choose among three modes, and `submit` either validates and hands the texts to
 * `onSubmit` or passes control to `reset`. Reset is offered only while signing in, and the switch
 * to registration only outside reset, so registering and resetting are never on together. The
 * typed texts outlive a change of mode; the error messages do not.
 */
export const RESET_SENT_MESSAGE = 'Сссылка для восстановления пароля отправлена на указанную почту';

/**
 * The texts arrive trimmed. `name` is filled in when signing in too, with whatever was typed under
 * registration or an empty string, so read `isLogin` before using it.
 */
export interface AuthSubmission {
  email: string;
  password: string;
  name: string;
  isLogin: boolean;
}

/**
 * The parent owns `isLoading`; the form keeps its own flag for the reset mail, and either one puts
 * the spinner in place of the buttons.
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
 * Null, a missing key and an empty string all count as no error, since the checks only ask whether
 * the value is truthy.
 */
interface Errors {
  email?: string | null;
  name?: string | null;
  password?: string | null;
}

/**
 * `activeElement` can be null or an element that is not HTML, hence the type test before `blur`.
 */
function closeKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export function AuthForm({ isLoading, onSubmit, onReset, onResetFailed }: AuthFormProps) {
  const [isLogin, setIsLogin] = useState(true);
  const [isReset, setIsReset] = useState(false);
  const [showMessage, setShowMessage] = useState(false);
  const [isResetting, setIsResetting] = useState(false);
  const [message, setMessage] = useState('');
  // Anything but `successful` keeps the send button in reset mode, so the starting value lets the
  // first mail be sent.
  const [status, setStatus] = useState<AuthStatus>(AuthStatus.unknown);
  // Kept here and not in the field, so the choice survives the password field's removal during
  // reset.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  // The limits are asked for only once someone registers: signing in names nothing.
  const limits = useTextLimits(!isLogin);

  // Registration is tested first; `isReset` matters only when `isLogin` is true.
  const title = !isLogin ? 'РЕГИСТРАЦИЯ' : isReset ? 'СБРОС ПАРОЛЯ' : 'ВХОД';

  const submit = (e?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load the page again.
    e?.preventDefault();
    closeKeyboard();
    // Has to come before validation: the password field is hidden in reset mode, and an empty
    // password could otherwise hold back the mail.
    if (isReset) return void reset();
    // All fields are checked before anything is returned, so their messages appear together. The
    // local `next` is tested below because `errors` still holds the previous render's value.
    const next: Errors = {
      email: validateEmail(email),
      name: isLogin ? null : validateName(name),
      password: validatePassword(password),
    };
    setErrors(next);
    if (next.email || next.name || next.password) return;
    // The length limit applies to registration only and is measured on the trimmed name, the same
    // text the name field passes to `limitedField`.
    if (!isLogin && !allFit([[name.trim(), limits.name]])) return;
    onSubmit({ email: email.trim(), password: password.trim(), name: name.trim(), isLogin });
  };

  const reset = async () => {
    closeKeyboard();
    const err = validateEmail(email);
    // Replaces the whole object, so messages left for other fields go too.
    setErrors({ email: err });
    if (err) return;
    setIsResetting(true);
    let result: AuthStatus;
    // A rejected request becomes `unknown` and takes the same path as a reported failure, so the
    // spinner is still taken away below.
    try {
      result = await onReset(email);
    } catch {
      result = AuthStatus.unknown;
    }
    setStatus(result);
    if (result === AuthStatus.successful) {
      setMessage(RESET_SENT_MESSAGE);
    } else {
      // A failure is told through the callback; the text is emptied so that an earlier success
      // message cannot reappear beside it.
      setMessage('');
      onResetFailed(result);
    }
    setIsResetting(false);
    setShowMessage(true);
  };

  const toggleLogin = () => {
    setIsLogin((v) => !v);
    setErrors({});
  };
  const toggleReset = () => {
    setIsReset((v) => !v);
    // Leaving reset after a sent mail would otherwise keep `successful`, and the send button would
    // be missing on the next visit.
    setStatus(AuthStatus.unknown);
    setShowMessage(false);
    setErrors({});
  };

  // `noValidate` turns off the browser's own checks, so the messages come from the validators
  // above.
  return (
    <Card sx={{ m: 2.5, borderRadius: 2 }}>
      <CardContent>
        <Box component="form" noValidate onSubmit={submit} data-testid="auth-form">
          <Typography variant="h6" component="h2" sx={{ textAlign: 'center', fontWeight: 500 }}>
            {title}
          </Typography>
          <TextField
            variant="standard"
            fullWidth
            margin="dense"
            label="Почта"
            name="email"
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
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
              value={name}
              onChange={(e) => setName(e.target.value)}
              {...limitedField(name.trim(), limits.name, errors.name)}
            />
          )}
          {!isReset && (
            <PasswordField
              label="Пароль"
              name="password"
              autoComplete={isLogin ? 'current-password' : 'new-password'}
              value={password}
              onChange={setPassword}
              error={errors.password}
              visible={passwordVisible}
              onToggleVisible={() => setPasswordVisible((v) => !v)}
            />
          )}
          {isLoading || isResetting ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress sx={{ color: ORANGE }} />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 2 }}>
              {showMessage && (
                <Typography data-testid="auth-message" sx={{ textAlign: 'center' }}>
                  {message}
                </Typography>
              )}
              {!isReset && (
                <Button type="submit" variant="contained" sx={orangeButtonSx}>
                  {isLogin ? 'Войти' : 'Регистрация'}
                </Button>
              )}
              {isReset && status !== AuthStatus.successful && (
                <Button type="submit" variant="contained" sx={orangeButtonSx}>
                  Далее
                </Button>
              )}
              {!isReset && (
                <Button type="button" sx={orangeTextButtonSx} onClick={toggleLogin}>
                  {isLogin ? 'Регистрация' : 'Войти'}
                </Button>
              )}
              {isLogin && (
                <Button type="button" sx={orangeTextButtonSx} onClick={toggleReset}>
                  {isReset ? 'Войти' : 'Забыли пароль?'}
                </Button>
              )}
            </Box>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
