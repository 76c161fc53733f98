// Pictures drawn on a canvas: the product mark outside the office and the
// bank's logo.
import * as THREE from 'three';

/**
 * Without a 2D context the drawing is skipped and the texture stays blank instead of throwing.
 */
function canvasTexture(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void): THREE.Texture {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx) draw(ctx);
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.anisotropy = 4;
  return texture;
}

/**
 * Only lays down the path; the caller fills it. `r` should be at most half the shorter side, or
 * the corner arcs no longer fit.
 */
function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * Made on the first call and then shared, so a caller that changes the texture changes it for
 * everyone.
 */
let mark: THREE.Texture | null = null;
/** The product mark: the name's first letter on the accent tile. */
export function kestruneMarkTexture(): THREE.Texture {
  if (!mark) {
    mark = canvasTexture(256, 256, (ctx) => {
      const gradient = ctx.createLinearGradient(0, 0, 256, 256);
      gradient.addColorStop(0, '#7c9bff');
      gradient.addColorStop(1, '#4f6bed');
      ctx.fillStyle = gradient;
      // 16 + 224 = 240, which leaves an even margin of 16 on the 256 canvas.
      roundedRect(ctx, 16, 16, 224, 224, 48);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 150px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('K', 128, 138);
    });
  }
  return mark;
}

let bankLogo: THREE.Texture | null = null;
export function bankLogoTexture(): THREE.Texture {
  if (!bankLogo) {
    bankLogo = canvasTexture(1000, 200, (ctx) => {
      ctx.fillStyle = '#1f4e8c';
      roundedRect(ctx, 10, 20, 160, 160, 30);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 110px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('K', 90, 106);
      // Fill, alignment and font apply to whatever is drawn next, so they are switched only after
      // the centred letter. The name starts at x = 200, 30 past the tile's right edge at 170.
      ctx.fillStyle = '#1f2c3d';
      ctx.textAlign = 'left';
      ctx.font = 'bold 96px sans-serif';
      ctx.fillText('KESTRUNE BANK', 200, 106);
    });
  }
  return bankLogo;
}
