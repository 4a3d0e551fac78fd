import { useEffect, useRef } from 'react';
import { encodeQr } from '../../common/qrCode';
import { t } from '../i18n';
import { getRuntime } from '../runtime';
import { hideToast, showError, showToast } from '../services';
import { Store, useStore } from '../store';
import { useNativeCutout } from '../widgets/nativeCutout';

interface PairingCode {
  url: string;
  directAddress: string;
  hostName: string;
}

/** The pairing code on show, or null. It holds the secret, so it lives only while shown. */
const shownPairing = new Store<PairingCode | null>(null);

/** Asks the host for the pairing code and shows it; says so when pairing is off. */
export async function showPairingCode(): Promise<void> {
  try {
    const code = await getRuntime().commands.remotePairing();
    if (code) shownPairing.set(code);
    else
      showToast({
        title: t('remote.pairingOff'),
        body: t('remote.pairingOffBody'),
        actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
      });
  } catch (error) {
    showError(t('remote.pairingOff'), error);
  }
}

const MODULE_PX = 5;
const QUIET_MODULES = 4;

/** The code's modules, dark on white with the quiet zone around them, whatever the theme. */
function QrCanvas({ text }: { text: string }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const code = encodeQr(text);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || !code) return;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#000000';
    for (let y = 0; y < code.size; y++) {
      for (let x = 0; x < code.size; x++) {
        if (code.isDark(x, y)) context.fillRect((x + QUIET_MODULES) * MODULE_PX, (y + QUIET_MODULES) * MODULE_PX, MODULE_PX, MODULE_PX);
      }
    }
  }, [code]);
  if (!code) return null;
  const sidePx = (code.size + QUIET_MODULES * 2) * MODULE_PX;
  return <canvas ref={canvasRef} className="chrome-pairing-qr" width={sidePx} height={sidePx} aria-label={t('remote.pairingQr')} />;
}

/** Shows the pairing code as a QR code and as text; Escape, the button or a click outside closes it. */
export function PairingHost() {
  const code = useStore(shownPairing);
  const cardRef = useNativeCutout<HTMLDivElement>();
  const close = () => shownPairing.set(null);
  useEffect(() => {
    if (!code) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      shownPairing.set(null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [code]);
  if (!code) return null;
  return (
    <div className="chrome-confirm-backdrop" onClick={close}>
      <div
        ref={cardRef}
        className="chrome-confirm chrome-pairing"
        role="dialog"
        aria-modal="true"
        aria-label={t('remote.pairingTitle')}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="chrome-confirm-title">{t('remote.pairingTitle')}</div>
        <div className="chrome-confirm-body">{t('remote.pairingBody').replace('{address}', code.directAddress)}</div>
        <QrCanvas text={code.url} />
        <div className="chrome-pairing-url">{code.url}</div>
        <div className="chrome-confirm-buttons">
          <button type="button" className="chrome-btn is-primary" onClick={close} autoFocus>
            {t('remote.pairingClose')}
          </button>
        </div>
      </div>
    </div>
  );
}
