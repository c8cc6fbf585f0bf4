// The camera in the drawn scanning frame. The scanner library loads only when a frame is shown.
import { useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { ORANGE } from '../shell/theme';

type CameraState = 'starting' | 'running' | 'insecure' | 'none' | 'denied' | 'failed';

const SAYS: Record<Exclude<CameraState, 'starting' | 'running'>, string> = {
  insecure: 'Камера работает только по HTTPS: введите номер счета',
  none: 'Камера не найдена: введите номер счета',
  denied: 'Нет доступа к камере: введите номер счета',
  failed: 'Камера недоступна: введите номер счета',
};

function isIosTablet(): boolean {
  const ua = navigator.userAgent;
  return /iPad/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

/** The shorter side the frame is measured from (an iOS tablet takes 80 % of it). */
export function frameBase(shortSide: number): number {
  return isIosTablet() ? shortSide * 0.8 : shortSide;
}

/** Side of the drawn cut-out (whose corners carry the marks) and of the frame, over the base. */
const FRAME = 0.9;
const CUT = 0.75;

/**
 * The part of the camera picture that is decoded: the whole square the frame shows, which holds
 * the cut-out and its corner marks, so a code lined up with the marks is read. (The scanner's
 * own default reads only the middle two thirds.) Decoded at full size up to 800 px a side.
 */
export function scanRegionOf(
  videoWidth: number,
  videoHeight: number,
): { x: number; y: number; width: number; height: number; downScaledWidth: number; downScaledHeight: number } {
  const side = Math.min(videoWidth, videoHeight);
  const scaled = Math.min(side, 800);
  return {
    x: Math.round((videoWidth - side) / 2),
    y: Math.round((videoHeight - side) / 2),
    width: side,
    height: side,
    downScaledWidth: scaled,
    downScaledHeight: scaled,
  };
}

function classify(e: unknown): CameraState {
  const name =
    e instanceof Error || (e && typeof e === 'object' && 'name' in e) ? String((e as { name: unknown }).name) : '';
  const text = String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission|denied/i.test(text)) return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(text)) return 'none';
  return 'failed';
}

/** Reports each newly read code (the same code read again in the next frames is not repeated). */
export function QrScanFrame({ base, onCode }: { base: number; onCode: (text: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const state = useCameraScanner(video, onCode);
  const side = base * FRAME;
  const message = state === 'starting' || state === 'running' ? null : SAYS[state];
  return (
    <Box
      data-testid="scan-frame"
      sx={{
        position: 'relative',
        width: side,
        height: side,
        mx: 'auto',
        border: `3px solid ${ORANGE}`,
        boxSizing: 'border-box',
        overflow: 'hidden',
        backgroundColor: '#000000',
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: message ? 'none' : 'block' }}
      />
      {message ? (
        <Box
          data-testid="camera-message"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
            textAlign: 'center',
            px: 2,
            fontSize: 15,
          }}
        >
          {message}
        </Box>
      ) : (
        <CutOut side={base * CUT} />
      )}
    </Box>
  );
}

// Starts the camera and the scanner on the video once the library has loaded; stops both when the frame goes.
function useCameraScanner(video: RefObject<HTMLVideoElement | null>, onCode: (text: string) => void): CameraState {
  const [state, setState] = useState<CameraState>('starting');
  const report = useRef(onCode);
  report.current = onCode;

  useEffect(() => {
    let stopped = false;
    let scanner: { destroy(): void } | null = null;
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      setState('insecure');
      return;
    }
    (async () => {
      try {
        const { default: QrScanner } = await import('qr-scanner');
        if (stopped || !video.current) return;
        let last = '';
        const s = new QrScanner(
          video.current,
          (r) => {
            if (r.data === last) return;
            last = r.data;
            report.current(r.data);
          },
          {
            preferredCamera: 'environment',
            returnDetailedScanResult: true,
            maxScansPerSecond: 10,
            calculateScanRegion: (v) => scanRegionOf(v.videoWidth, v.videoHeight),
          },
        );
        scanner = s;
        await s.start();
        if (stopped) s.destroy();
        else setState('running');
      } catch (e) {
        if (!stopped) setState(classify(e));
      }
    })();
    return () => {
      stopped = true;
      scanner?.destroy();
    };
  }, []);
  return state;
}

// The cut-out the code is lined up in, the picture around it dimmed, with a mark at each corner.
function CutOut({ side }: { side: number }) {
  const corner = {
    position: 'absolute',
    width: 30,
    height: 30,
    borderColor: ORANGE,
    borderStyle: 'solid',
    borderWidth: 0,
  } as const;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: side,
        height: side,
        transform: 'translate(-50%, -50%)',
        borderRadius: '10px',
        boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.5)',
      }}
    >
      <Box sx={{ ...corner, left: 0, top: 0, borderLeftWidth: 6, borderTopWidth: 6, borderTopLeftRadius: 10 }} />
      <Box sx={{ ...corner, right: 0, top: 0, borderRightWidth: 6, borderTopWidth: 6, borderTopRightRadius: 10 }} />
      <Box
        sx={{ ...corner, left: 0, bottom: 0, borderLeftWidth: 6, borderBottomWidth: 6, borderBottomLeftRadius: 10 }}
      />
      <Box
        sx={{ ...corner, right: 0, bottom: 0, borderRightWidth: 6, borderBottomWidth: 6, borderBottomRightRadius: 10 }}
      />
    </Box>
  );
}
