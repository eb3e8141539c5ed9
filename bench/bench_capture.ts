import sharp from 'sharp';

/** A camera-like capture: soft texture with edges and colour, 4000 × 3000, as a phone's JPEG. */
export async function benchCapture(width = 4000, height = 3000): Promise<Buffer> {
  const noise = await sharp({ create: { width: width / 4, height: height / 4, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .png()
    .toBuffer();
  return sharp(noise).resize(width, height, { kernel: 'cubic' }).blur(1.2).modulate({ saturation: 1.4 }).jpeg({ quality: 92 }).toBuffer();
}
