// The Leaves home's pictures, drawn as vector art in the brand's greens: a whole tree whose crown
// spans the places where the Leaves' leaves sit, and one leaf.
import { useId, type CSSProperties, type ReactElement } from "react";

/** The tree, drawn for a box of about 920 by 656, kept in proportion and standing on its base. */
export function TreePicture({ style }: { style?: CSSProperties }): ReactElement {
  // The gradients are looked up by id across the whole document, so two trees sharing ids would
  // both resolve to the first one's. React's per-instance id prevents that; its colons are
  // stripped to keep the url(#...) references plain, so an id such as ":r1:" yields "r1-bark" in
  // both the definition and the fill.
  const id = useId().replace(/:/g, "");
  // SVG paints in source order: ground shade, crown, pale highlights, then trunk and branches over
  // the foliage. The crown's fill is set on the group but inherited by each circle, so the
  // gradient is fitted to each circle's own bounds and every clump gets its own light spot. The
  // caller's style is spread last and can override the full-size default.
  return (
    <svg
      viewBox="0 0 920 656"
      preserveAspectRatio="xMidYMax meet"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", width: "100%", height: "100%", ...style }}
    >
      <defs>
        <linearGradient id={`${id}-bark`} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#3B2A1C" />
          <stop offset="0.55" stopColor="#5A4230" />
          <stop offset="1" stopColor="#2E2116" />
        </linearGradient>
        <radialGradient id={`${id}-crown`} cx="0.45" cy="0.35" r="0.75">
          <stop offset="0" stopColor="#3F8F5F" />
          <stop offset="0.6" stopColor="#1E6A45" />
          <stop offset="1" stopColor="#0E5C3E" />
        </radialGradient>
        <radialGradient id={`${id}-shade`} cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stopColor="#0E5C3E" stopOpacity="0.35" />
          <stop offset="1" stopColor="#0E5C3E" stopOpacity="0" />
        </radialGradient>
      </defs>
      <ellipse cx="515" cy="640" rx="260" ry="26" fill={`url(#${id}-shade)`} />
      <g fill={`url(#${id}-crown)`}>
        <circle cx="520" cy="250" r="175" />
        <circle cx="392" cy="330" r="130" />
        <circle cx="650" cy="320" r="140" />
        <circle cx="430" cy="175" r="105" />
        <circle cx="622" cy="165" r="108" />
        <circle cx="520" cy="400" r="140" />
        <circle cx="335" cy="440" r="90" />
        <circle cx="712" cy="440" r="95" />
        <circle cx="470" cy="95" r="70" />
        <circle cx="740" cy="290" r="80" />
      </g>
      <g fill="#FFFFFF" opacity="0.07">
        <circle cx="455" cy="190" r="70" />
        <circle cx="585" cy="150" r="55" />
        <circle cx="380" cy="310" r="55" />
      </g>
      <path
        fill={`url(#${id}-bark)`}
        d="M462 656c14-40 30-92 34-150 2-34-6-62-30-96-22-30-56-52-92-70l8-14c40 16 76 38 100 68 8-40 4-84-8-126l16-4c16 46 20 96 10 140 14-28 40-54 78-76l8 14c-44 28-70 60-78 96-8 40-2 80 4 122 6 46 22 84 40 96z"
      />
      <path fill="#2E2116" opacity="0.45" d="M512 656c-6-46-14-92-10-140l10 2c-2 48 6 92 16 138z" />
    </svg>
  );
}

/** One leaf, upright, for a box of about 2 by 3. */
export function LeafPicture({ style }: { style?: CSSProperties }): ReactElement {
  // Made unique per instance for the same reason as in the tree, which matters more here if
  // several leaves share a page.
  const id = useId().replace(/:/g, "");
  // The stem is painted first and runs up to y 82, just inside the blade's lower tip at y 84, so
  // the blade hides the join. The midrib and side veins come after the blade, or its fill would
  // cover them; each pair of side veins starts on the midrib at x 32.
  return (
    <svg
      viewBox="0 0 64 96"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", width: "100%", height: "100%", ...style }}
    >
      <defs>
        <linearGradient id={`${id}-blade`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#D4FF8F" />
          <stop offset="0.5" stopColor="#B6F36B" />
          <stop offset="1" stopColor="#5DAE45" />
        </linearGradient>
      </defs>
      <path d="M32 92v-10" stroke="#3D7A2E" strokeWidth="3" strokeLinecap="round" />
      <path d="M32 4C56 22 62 56 32 84 2 56 8 22 32 4z" fill={`url(#${id}-blade)`} stroke="#3D7A2E" strokeWidth="1.5" />
      <path d="M32 12v70" stroke="#3D7A2E" strokeWidth="2" strokeLinecap="round" fill="none" />
      <path
        d="M32 30l-12-8M32 30l12-8M32 46l-16-9M32 46l16-9M32 62l-13-8M32 62l13-8"
        stroke="#3D7A2E"
        strokeWidth="1.4"
        strokeLinecap="round"
        fill="none"
        opacity="0.8"
      />
    </svg>
  );
}
