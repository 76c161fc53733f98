// The product mark: the first letter of the name on the accent tile.
import './ui/ui.css';
export function KestruneMark({ size = 28 }: { size?: number }) {
  return (
    <span className="brand-mark" style={{ width: size, height: size, fontSize: Math.round(size * 0.52) }} aria-hidden="true">
      K
    </span>
  );
}
