/**
 * The few pictographs the screens use (the priority symbols and the overdue chip's siren), drawn
 * by the app itself: a phone or desktop without a colour emoji font would show empty boxes. The
 * character stays in the text, for copying, searching and screen readers; only its picture is ours.
 */
const CLASSES: Record<string, string> = {
  '🔴': 'tv-emoji-red',
  '🟡': 'tv-emoji-yellow',
  '🟢': 'tv-emoji-green',
  '🚨': 'tv-emoji-siren',
};

export function Emoji({ symbol }: { symbol: string }) {
  const picture = CLASSES[symbol];
  if (!picture) return <>{symbol}</>;
  return (
    <span className={`tv-emoji ${picture}`}>
      <span className="tv-emoji-text">{symbol}</span>
    </span>
  );
}
