// Where the Leaves home puts its tree and the leaves on it, for a picture panel of a given size.

export interface TreeLeafPosition {
  /** The leaf's centre as fractions of the tree box's width and height, from its top-left. */
  x: number;
  y: number;
  /** Degrees, clockwise for positive values. */
  rotation: number;
}

const slot = (x: number, y: number, rotation: number): TreeLeafPosition => ({ x, y, rotation });

/** The 32 places for leaves; the Leaf at position i takes slot i modulo 32. */
export const leafPositions: readonly TreeLeafPosition[] = [
  slot(0.31, 0.51, -25),
  slot(0.34, 0.64, 18),
  slot(0.36, 0.39, -18),
  slot(0.38, 0.69, 28),
  slot(0.42, 0.52, -8),
  slot(0.42, 0.28, 20),
  slot(0.45, 0.64, -28),
  slot(0.47, 0.43, 18),
  slot(0.49, 0.2, 25),
  slot(0.5, 0.56, -15),
  slot(0.52, 0.34, 30),
  slot(0.52, 0.15, -24),
  slot(0.56, 0.47, 8),
  slot(0.57, 0.25, 22),
  slot(0.6, 0.65, -20),
  slot(0.62, 0.37, 12),
  slot(0.63, 0.18, -18),
  slot(0.66, 0.52, 22),
  slot(0.68, 0.31, -15),
  slot(0.68, 0.68, 18),
  slot(0.72, 0.43, -22),
  slot(0.75, 0.57, 20),
  slot(0.76, 0.35, -18),
  slot(0.79, 0.63, 16),
  slot(0.39, 0.2, -12),
  slot(0.47, 0.13, 14),
  slot(0.43, 0.72, -20),
  slot(0.55, 0.73, 18),
  slot(0.66, 0.72, -12),
  slot(0.71, 0.22, 20),
  slot(0.33, 0.72, -18),
  slot(0.81, 0.52, 15),
];

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TreeLayout {
  /** Where the tree picture is fitted; it runs past the panel's bottom edge. */
  tree: Box;
  /** The soft glow behind the tree. */
  glow: Box;
  /** The size of every leaf. */
  leaf: { width: number; height: number };
}

/** Below this width or height the home shows only its list. */
export const COMPACT_MAX_WIDTH = 900;
export const COMPACT_MAX_HEIGHT = 560;

export function isCompactLeavesHome(width: number, height: number): boolean {
  return width < COMPACT_MAX_WIDTH || height < COMPACT_MAX_HEIGHT;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The tree, its glow and the leaf size for a picture panel `width` by `height`. */
export function treeLayout(width: number, height: number): TreeLayout {
  const a = width + 300;
  const treeWidth = Math.min(0.76 * a, 920);
  const treeHeight = Math.min(0.82 * height, 780);
  const tree: Box = {
    left: width - 0.02 * width - treeWidth,
    top: height + 0.04 * height - treeHeight,
    width: treeWidth,
    height: treeHeight,
  };
  return {
    tree,
    glow: { left: tree.left + 0.18 * treeWidth, top: tree.top + 0.23 * treeHeight, width: 0.72 * treeWidth, height: 0.72 * treeHeight },
    leaf: { width: clamp(0.05 * a, 38, 54), height: clamp(0.08 * a, 58, 82) },
  };
}

/** The box and rotation of the leaf of the Leaf at `index`. */
export function leafBox(layout: TreeLayout, index: number): Box & { rotation: number } {
  const position = leafPositions[index % leafPositions.length] ?? leafPositions[0]!;
  const { tree, leaf } = layout;
  return {
    left: tree.left + tree.width * position.x - leaf.width / 2,
    top: tree.top + tree.height * position.y - leaf.height / 2,
    width: leaf.width,
    height: leaf.height,
    rotation: position.rotation,
  };
}

/** A Leaf's number in the list: from 1, with at least two digits. */
export function leafNumber(index: number): string {
  return String(index + 1).padStart(2, "0");
}
