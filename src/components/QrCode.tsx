import { useEffect, useState } from 'react';

/**
 * `text` as a QR code, dark on light whatever the theme (as scanners expect), with the quiet zone
 * around it. The encoder is loaded when a code is first shown, not with the app.
 */
export function QrCode({ text, label }: { text: string; label: string }) {
  const [drawn, setDrawn] = useState<{ text: string; size: number; path: string } | null>(null);

  useEffect(() => {
    let cancelled = false;
    void import('uqr').then(({ encode }) => {
      if (cancelled) return;
      const { data, size } = encode(text, { ecc: 'M', border: 0 });
      let path = '';
      data.forEach((row, y) => {
        row.forEach((dark, x) => {
          if (dark) path += `M${x} ${y}h1v1h-1z`;
        });
      });
      setDrawn({ text, size, path });
    });
    return () => {
      cancelled = true;
    };
  }, [text]);

  const quiet = 4;
  return (
    <div className="tv-qr" data-testid="qr-code">
      {drawn?.text === text ? (
        <svg
          role="img"
          aria-label={label}
          viewBox={`${-quiet} ${-quiet} ${drawn.size + 2 * quiet} ${drawn.size + 2 * quiet}`}
          shapeRendering="crispEdges"
        >
          <rect
            x={-quiet}
            y={-quiet}
            width={drawn.size + 2 * quiet}
            height={drawn.size + 2 * quiet}
            fill="#fff"
          />
          <path d={drawn.path} fill="#000" />
        </svg>
      ) : null}
    </div>
  );
}
