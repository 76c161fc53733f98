// The product logo: a rounded tile in the accent colour with a stylised "K"
// of two strokes meeting at a point, drawn inline so it scales with `size`.
export function KestruneLogo({ size = 80 }: { size?: number }) {
  return (
    <svg
      className="kestrune-logo"
      width={size}
      height={size}
      viewBox="0 0 80 80"
      role="img"
      aria-label="Kestrune"
      xmlns="http://www.w3.org/2000/svg"
    >
      <rect width="80" height="80" rx="20" fill="var(--accent)" />
      <path d="M27 20v40" stroke="var(--accent-contrast)" strokeWidth="8" strokeLinecap="round" />
      <path
        d="M55 20 35 40l20 20"
        fill="none"
        stroke="var(--accent-contrast)"
        strokeWidth="8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
