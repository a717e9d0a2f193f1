// Two concentric rings over the camera picture: a ring of ticks and a thin ring, white at half opacity.
export function FaceOverlay({
  width = '1em',
  height = '1em',
}: {
  width?: number | string;
  height?: number | string;
}) {
  return (
    <svg width={width} height={height} viewBox="0 0 278 278" data-testid="face-overlay" aria-hidden="true">
      <g fill="none" stroke="white" strokeOpacity={0.5}>
        <circle cx={139} cy={139} r={131} strokeWidth={16} strokeDasharray="1.5 6.12" />
        <circle cx={139} cy={139} r={117} strokeWidth={4} />
      </g>
    </svg>
  );
}
