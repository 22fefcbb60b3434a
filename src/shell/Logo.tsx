// The brand mark: a teal tile with a rising day arc.
export function Logo({ size = 28 }: { size?: number }) {
  return (
    <svg
      className="sh-logo"
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
    >
      <rect width="64" height="64" rx="16" fill="#0d9488" />
      <path d="M14 42a18 18 0 0 1 36 0" fill="none" stroke="#fff" strokeWidth="6" strokeLinecap="round" />
      <circle cx="32" cy="42" r="5" fill="#ccfbf1" />
    </svg>
  );
}
