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

/**
 * `single`: the picture and its character in one element, for a place whose style gives the
 * picture its size in pixels and hides the character (the overdue chip on every overdue card,
 * card.css): one element less for each card built.
 */
export function Emoji({ symbol, single }: { symbol: string; single?: boolean }) {
  const picture = CLASSES[symbol];
  if (!picture) return <>{symbol}</>;
  if (single) return <span className={`tv-emoji tv-emoji-single ${picture}`}>{symbol}</span>;
  return (
    <span className={`tv-emoji ${picture}`}>
      <span className="tv-emoji-text">{symbol}</span>
    </span>
  );
}
