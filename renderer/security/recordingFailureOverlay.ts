// The blocking overlay shown when the screen recorder cannot start: the
// interview cannot go on without a recording. Built from DOM nodes, the error
// is set as text (a recorder error could carry markup).

export interface RecordingFailureOverlayOptions {
  error: string;
  supportEmail: string;
  onRetry: () => void;
  /** Opens the mail message; the host hands mailto: addresses to the system mail handler. */
  openMail: (address: string) => void;
  doc?: Document;
}

export const RECORDING_FAILURE_ALERT_ID = 'recording-failure-alert';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function showRecordingFailureOverlay(options: RecordingFailureOverlayOptions): HTMLElement {
  const doc = options.doc ?? document;
  doc.getElementById(RECORDING_FAILURE_ALERT_ID)?.remove();

  const overlay = el(doc, 'div', {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0, 0, 0, 0.9)',
    zIndex: '10000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'Inter, system-ui, sans-serif',
  });
  overlay.id = RECORDING_FAILURE_ALERT_ID;
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Interview Cannot Start');

  const card = el(doc, 'div', {
    background: '#ffffff',
    color: '#1f2937',
    maxWidth: '500px',
    width: 'calc(100% - 48px)',
    borderRadius: '12px',
    boxShadow: '0 20px 60px rgba(0, 0, 0, 0.5)',
    padding: '32px',
    textAlign: 'center',
  });

  card.append(
    el(doc, 'div', { fontSize: '56px', color: '#dc2626', lineHeight: '1' }, '🚨'),
    el(doc, 'h2', { color: '#dc2626', margin: '16px 0 12px' }, 'Interview Cannot Start'),
    el(
      doc,
      'p',
      { margin: '0 0 16px' },
      'Video recording failed to initialize. This is required for proctored interviews.',
    ),
  );

  const details = el(doc, 'div', {
    background: '#f3f4f6',
    borderRadius: '8px',
    padding: '12px',
    margin: '0 0 16px',
    textAlign: 'left',
  });
  details.append(
    el(doc, 'strong', {}, 'Error Details:'),
    el(
      doc,
      'div',
      { color: '#dc2626', fontFamily: 'monospace', wordBreak: 'break-all', marginTop: '6px' },
      options.error,
    ),
  );
  card.append(
    details,
    el(doc, 'p', { margin: '0 0 20px' }, 'Please ensure your camera permissions are enabled and try again.'),
  );

  const buttonStyle = {
    border: 'none',
    borderRadius: '6px',
    padding: '10px 22px',
    margin: '0 6px',
    fontSize: '15px',
    cursor: 'pointer',
    color: '#ffffff',
  };
  const retry = el(doc, 'button', { ...buttonStyle, background: '#2563eb' }, 'Retry');
  retry.id = 'retry-recording-btn';
  retry.type = 'button';
  const support = el(doc, 'button', { ...buttonStyle, background: '#6b7280' }, 'Contact Support');
  support.id = 'contact-support-btn';
  support.type = 'button';

  retry.addEventListener('click', () => {
    overlay.remove();
    options.onRetry();
  });
  support.addEventListener('click', () => {
    const body = encodeURIComponent(`Video recording failed with error: ${options.error}`);
    options.openMail(`mailto:${options.supportEmail}?subject=Recording%20Failed&body=${body}`);
  });

  const buttons = el(doc, 'div', {});
  buttons.append(retry, support);
  card.append(buttons);
  overlay.append(card);
  doc.body.append(overlay);
  return overlay;
}
