/** Where the garment goes, in pixels of the output picture. */
export interface PortraitLayout {
  /** Horizontal centre of the face. */
  centerX: number;
  /** Bottom of the face (the chin). */
  chinY: number;
  /** Width of the face; the garment is sized from it. */
  faceWidth: number;
  /** Whether a face was found; otherwise the layout is a centred guess. */
  detected: boolean;
}

interface Component {
  label: number;
  size: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Skin tones in YCbCr, a wide band that holds for light and dark skin under studio light. */
export function isSkin(r: number, g: number, b: number): boolean {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return y > 40 && cb >= 77 && cb <= 127 && cr >= 135 && cr <= 175 && r > b;
}

/** Centred guess used when no face stands out. */
export function fallbackLayout(width: number, height: number): PortraitLayout {
  return { centerX: width / 2, chinY: height * 0.42, faceWidth: width * 0.2, detected: false };
}

/**
 * Finds the face in a small RGB thumbnail (3 bytes a pixel) as the largest skin-coloured area in the
 * upper part of the picture, and scales the answer to `outWidth` x `outHeight`. Hair of a similar
 * tone often joins the area, so the width is read from the rows of its lower half, not its box.
 */
export function findPortraitLayout(
  rgb: Uint8Array,
  width: number,
  height: number,
  outWidth: number,
  outHeight: number,
): PortraitLayout {
  const skin = new Uint8Array(width * height);
  const searchHeight = Math.floor(height * 0.75);
  for (let y = 0; y < searchHeight; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      if (isSkin(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!)) skin[y * width + x] = 1;
    }
  }
  // One step of erosion cuts the thin bridges between the face and skin-toned background.
  const mask = new Int32Array(width * height);
  for (let y = 1; y < searchHeight - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const i = y * width + x;
      if (skin[i] && skin[i - 1] && skin[i + 1] && skin[i - width] && skin[i + width]) mask[i] = -1;
    }
  }

  let best: Component | null = null;
  let label = 0;
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start += 1) {
    if (mask[start] !== -1) continue;
    label += 1;
    const component: Component = { label, size: 0, minX: width, maxX: 0, minY: height, maxY: 0 };
    mask[start] = label;
    stack.push(start);
    while (stack.length > 0) {
      const index = stack.pop()!;
      const x = index % width;
      const y = (index - x) / width;
      component.size += 1;
      component.minX = Math.min(component.minX, x);
      component.maxX = Math.max(component.maxX, x);
      component.minY = Math.min(component.minY, y);
      component.maxY = Math.max(component.maxY, y);
      for (const next of [index - 1, index + 1, index - width, index + width]) {
        if (mask[next] === -1) {
          mask[next] = label;
          stack.push(next);
        }
      }
    }
    if (!best || component.size > best.size) best = component;
  }

  if (!best || best.size < width * height * 0.01) return fallbackLayout(outWidth, outHeight);

  // Row widths and centres of the chosen area.
  const rows: { y: number; count: number; sumX: number }[] = [];
  for (let y = best.minY; y <= best.maxY; y += 1) {
    let count = 0;
    let sumX = 0;
    for (let x = best.minX; x <= best.maxX; x += 1) {
      if (mask[y * width + x] === best.label) {
        count += 1;
        sumX += x;
      }
    }
    rows.push({ y, count, sumX });
  }
  const lower = rows.slice(Math.floor(rows.length / 2)).filter((row) => row.count > 0);
  const counts = lower.map((row) => row.count).sort((a, b) => a - b);
  const faceRows = counts[Math.floor(counts.length / 2)] ?? 0;
  // The chin is the last row that is still at least half as wide as the face.
  let chinRow = best.maxY;
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    if (rows[index]!.count >= faceRows * 0.5) {
      chinRow = rows[index]!.y;
      break;
    }
  }
  const centreRows = lower.filter((row) => row.y <= chinRow);
  const centre =
    centreRows.reduce((sum, row) => sum + row.sumX, 0) /
    Math.max(
      1,
      centreRows.reduce((sum, row) => sum + row.count, 0),
    );

  const sx = outWidth / width;
  const sy = outHeight / height;
  return {
    centerX: (centre + 0.5) * sx,
    chinY: Math.min((chinRow + 1) * sy, outHeight * 0.8),
    faceWidth: Math.min(Math.max((faceRows + 2) * sx, outWidth * 0.14), outWidth * 0.26),
    detected: true,
  };
}
