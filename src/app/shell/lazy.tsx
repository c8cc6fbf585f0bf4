// Screens load on first use, so a phone downloads only what it shows. A chunk that fails to
// arrive (a crowded network) says so instead of spinning, and can be asked for again.
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { FONT_FAMILY, ORANGE } from './theme';

type Loader = () => Promise<{ default: ComponentType }>;

export class LazyScreen {
  private current: LazyExoticComponent<ComponentType> | null = null;
  private promise: Promise<{ default: ComponentType }> | null = null;

  constructor(private readonly loader: Loader) {}

  /** A screen that comes with the app's own code (the home): drawn without a wait. */
  static bundled(component: ComponentType): LazyScreen {
    const s = new LazyScreen(() => Promise.resolve({ default: component }));
    s.ready = component;
    return s;
  }

  private ready: ComponentType | null = null;

  /** Starts the download early (e.g. the home screen while the server answers). */
  preload(): void {
    this.load().catch(() => {});
  }

  /** Settles once the screen's code has arrived (or failed to). */
  loaded(): Promise<void> {
    return this.load().then(
      () => {},
      () => {},
    );
  }

  private load(): Promise<{ default: ComponentType }> {
    this.promise ??= this.loader().catch((e: unknown) => {
      this.promise = null;
      this.current = null;
      throw e;
    });
    return this.promise;
  }

  get component(): LazyExoticComponent<ComponentType> | ComponentType {
    if (this.ready) return this.ready;
    this.current ??= lazy(() => this.load());
    return this.current;
  }
}

export function Busy() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
      <CircularProgress sx={{ color: ORANGE }} />
    </Box>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** The button under the message: what the user can do about it. */
  actionText: string;
  onAction: () => void;
}

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ textAlign: 'center', pt: '30vh', px: 2 }}>
        <Typography sx={{ color: '#FFFFFF', mb: 2 }}>Произошла ошибка</Typography>
        {/* Drawn like a contained button on the bare base: the full button is code the first screen does not need. */}
        <ButtonBase
          sx={{
            backgroundColor: ORANGE,
            color: '#FFFFFF',
            fontFamily: FONT_FAMILY,
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.75,
            px: 2,
            py: 0.75,
            borderRadius: 1,
            boxShadow: 2,
          }}
          onClick={() => {
            this.setState({ failed: false });
            this.props.onAction();
          }}
        >
          {this.props.actionText}
        </ButtonBase>
      </Box>
    );
  }
}

/** Shows a lazy screen with a spinner while it loads and a message if it cannot. */
export function LazyView({
  screen,
  actionText,
  onAction,
}: {
  screen: LazyScreen;
  actionText: string;
  onAction?: () => void;
}) {
  const [attempt, setAttempt] = useState(0);
  const C = screen.component;
  return (
    <LoadBoundary
      key={attempt}
      actionText={actionText}
      onAction={() => {
        setAttempt((n) => n + 1);
        onAction?.();
      }}
    >
      <Suspense fallback={<Busy />}>
        <C />
      </Suspense>
    </LoadBoundary>
  );
}
