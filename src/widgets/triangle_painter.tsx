import { memo, type ReactNode } from 'react';

const w = 20;
const h = 15;
// The triangle starts this far below the box's top, where a bubble with a tail begins.
const drop = 25;

type Point = readonly [number, number];

export const leftPoints: readonly Point[] = [
  [w / 3, drop],
  [w, drop],
  [w, h + drop],
];

export const rightPoints: readonly Point[] = [
  [(2 * w) / 3, drop],
  [0, drop],
  [0, h + drop],
];

const polygon = (points: readonly Point[], color: string): ReactNode => (
  <polygon points={points.map(([x, y]) => `${x},${y}`).join(' ')} fill={color} stroke="none" />
);

/** Pointing left, its right edge against the bubble. */
export function DrawTriangleLeft({ color }: { color: string }): ReactNode {
  return polygon(leftPoints, color);
}

/** Pointing right, its left edge against the bubble. */
export function DrawTriangleRight({ color }: { color: string }): ReactNode {
  return polygon(rightPoints, color);
}

// A 20 by 15 box that paints below itself, down to the top of the bubble beside it.
function TailBox({ children }: { children: ReactNode }): ReactNode {
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      overflow="visible"
      aria-hidden="true"
      style={{ flexShrink: 0, display: 'block' }}
    >
      {children}
    </svg>
  );
}

/** Repainted only when its colour changes. */
export const TriangleLeft = memo(function TriangleLeft({ color }: { color: string }): ReactNode {
  return (
    <TailBox>
      <DrawTriangleLeft color={color} />
    </TailBox>
  );
});

export const TriangleRigth = memo(function TriangleRigth({ color }: { color: string }): ReactNode {
  return (
    <TailBox>
      <DrawTriangleRight color={color} />
    </TailBox>
  );
});
