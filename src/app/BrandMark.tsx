import { useId } from 'react';

/**
 * The round logo: dark disc, thin ring, the "L" monogram and the "PRO" pill,
 * on a 512-unit square. The ring can be left out where it would blur (icons).
 */
export function BrandMark({ size = 160, ring = true }: { size?: number; ring?: boolean }) {
  const id = useId();
  const warm = `${id}warm`;
  const dark = `${id}dark`;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 512 512"
      style={{ display: 'block' }}
      role="img"
      aria-label="Lumaro Pro"
    >
      <defs>
        <linearGradient id={warm} x1="0%" y1="0%" x2="100%" y2="100%">
          <stop offset="0%" stopColor="#F0A030" />
          <stop offset="100%" stopColor="#C0441A" />
        </linearGradient>
        <radialGradient id={dark} cx="40%" cy="35%">
          <stop offset="0%" stopColor="#2E1A08" />
          <stop offset="100%" stopColor="#0F0A04" />
        </radialGradient>
      </defs>
      <circle cx="256" cy="256" r="256" fill={`url(#${dark})`} />
      {ring && <circle cx="256" cy="256" r="240" fill="none" stroke="#F0A030" strokeWidth="2" opacity="0.25" />}
      <text
        x="256"
        y="340"
        textAnchor="middle"
        fontFamily="Georgia, serif"
        fontSize="310"
        fontWeight="900"
        fill={`url(#${warm})`}
      >
        L
      </text>
      <rect x="298" y="358" width="100" height="36" rx="12" fill={`url(#${warm})`} />
      <text
        x="348"
        y="382"
        textAnchor="middle"
        fontFamily="Arial, sans-serif"
        fontSize="18"
        fontWeight="800"
        fill="#1A0A02"
        letterSpacing="2"
      >
        PRO
      </text>
    </svg>
  );
}
