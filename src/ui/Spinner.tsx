/** Small spinner for busy buttons and loading pages. */
export function Spinner({ size = 16, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <span
      className="q-spinner"
      role="status"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}
