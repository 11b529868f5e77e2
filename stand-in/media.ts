import { createHash } from 'node:crypto';

import { PNG } from 'pngjs';

/**
 * The media the stand-in hands out in place of a model's work: small real files that a browser and
 * the phone open as they would the service's results. Each is made from its inputs alone, so the
 * same request always gets the same bytes.
 */

const PNG_SIDE = 64;

/** The two colours a prompt stands for: the first six bytes of its hash. */
function promptColours(seed: string): { from: number[]; to: number[] } {
  const hash = createHash('sha256').update(seed).digest();
  return { from: [hash[0] ?? 0, hash[1] ?? 0, hash[2] ?? 0], to: [hash[3] ?? 0, hash[4] ?? 0, hash[5] ?? 0] };
}

/** A 64×64 picture: a diagonal blend of two colours taken from the prompt (and the variant). */
export function promptPng(prompt: string, variant = 0): Buffer {
  const { from, to } = promptColours(`${variant}:${prompt}`);
  const png = new PNG({ width: PNG_SIDE, height: PNG_SIDE });
  for (let y = 0; y < PNG_SIDE; y += 1) {
    for (let x = 0; x < PNG_SIDE; x += 1) {
      const t = (x + y) / (2 * (PNG_SIDE - 1));
      const at = (y * PNG_SIDE + x) * 4;
      for (let c = 0; c < 3; c += 1) png.data[at + c] = Math.round((from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export const pngDataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** One second of 16-bit mono silence at 8 kHz. */
export function silentWav(): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** About a second of silent MPEG audio: 38 frames of 128 kbit/s at 44.1 kHz. */
export function silentMp3(): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: 38 }, () => frame));
}

/**
 * The length in seconds an MP4 or QuickTime file declares in its movie header ("moov" → "mvhd");
 * null when the file has none that makes sense.
 */
export function mp4Seconds(bytes: Buffer): number | null {
  const box = (from: number, to: number, type: string): { start: number; end: number } | null => {
    let at = from;
    while (at + 8 <= to) {
      let size = bytes.readUInt32BE(at);
      let head = 8;
      if (size === 1) {
        if (at + 16 > to) return null;
        size = Number(bytes.readBigUInt64BE(at + 8));
        head = 16;
      } else if (size === 0) {
        size = to - at;
      }
      if (size < head || at + size > to) return null;
      if (bytes.toString('latin1', at + 4, at + 8) === type) return { start: at + head, end: at + size };
      at += size;
    }
    return null;
  };
  const moov = box(0, bytes.length, 'moov');
  const mvhd = moov && box(moov.start, moov.end, 'mvhd');
  if (!mvhd) return null;
  const version = bytes[mvhd.start];
  const wide = version === 1;
  const fields = mvhd.start + 4 + (wide ? 16 : 8);
  if (fields + (wide ? 12 : 8) > mvhd.end) return null;
  const scale = bytes.readUInt32BE(fields);
  const units = wide ? Number(bytes.readBigUInt64BE(fields + 4)) : bytes.readUInt32BE(fields + 4);
  const seconds = units / scale;
  return scale > 0 && Number.isFinite(seconds) && seconds > 0 && seconds <= 86_400 ? seconds : null;
}

/** The length in seconds a WAV file's format and data chunks give; null when they do not make sense. */
export function wavSeconds(bytes: Buffer): number | null {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    return null;
  }
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const type = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (type === 'fmt ' && at + 16 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16);
    if (type === 'data') {
      const seconds = byteRate > 0 ? size / byteRate : 0;
      return seconds > 0 && seconds <= 86_400 ? seconds : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** How long a recording runs, read from the file as the service would; null for a kind it does not read. */
export function recordingSeconds(bytes: Buffer, type: string | null): number | null {
  const mime = (type ?? '').toLowerCase();
  if (mime === 'audio/wav' || mime === 'audio/x-wav' || mime === 'audio/wave') return wavSeconds(bytes);
  if (/^(audio|video)\/(mp4|quicktime|x-m4a|x-m4v)$/.test(mime)) return mp4Seconds(bytes);
  return null;
}

// ---------------------------------------------------------------- a small H.264 video in MP4

/** Bits of an H.264 header or slice, with the exp-Golomb codes the syntax uses. */
class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    this.filled += 1;
    if (this.filled === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.filled = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let index = count - 1; index >= 0; index -= 1) this.bit((value >>> index) & 1);
  }

  ue(value: number): void {
    const code = value + 1;
    const length = Math.floor(Math.log2(code));
    this.bits(0, length);
    this.bits(code, length + 1);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  aligned(): boolean {
    return this.filled === 0;
  }

  alignWithZeros(): void {
    while (!this.aligned()) this.bit(0);
  }

  byte(value: number): void {
    this.bits(value, 8);
  }

  /** The stop bit and the zeros up to the next byte. */
  trailing(): Buffer {
    this.bit(1);
    this.alignWithZeros();
    return Buffer.from(this.bytes);
  }
}

/** A NAL unit's payload with the emulation-prevention bytes the format requires. */
function nal(header: number, payload: Buffer): Buffer {
  const out: number[] = [header];
  let zeros = 0;
  for (const byte of payload) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const PROFILE_BASELINE = 66;
const CONSTRAINTS = 0xc0;
const LEVEL = 30;

function sequenceParameters(widthMbs: number, heightMbs: number): Buffer {
  const w = new BitWriter();
  w.byte(PROFILE_BASELINE);
  w.byte(CONSTRAINTS);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type: the order of decoding
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(widthMbs - 1);
  w.ue(heightMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(0x67, w.trailing());
}

function pictureParameters(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(0); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(0x68, w.trailing());
}

/** Samples of one 4:2:0 picture, kept within the video range. */
type Picture = { y: Uint8Array; cb: Uint8Array; cr: Uint8Array; width: number; height: number };

const I_PCM = 25;

/** One picture as an IDR slice of uncompressed (I_PCM) macroblocks: no transform to get wrong. */
function idrSlice(picture: Picture, index: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, the same for every slice of the picture
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num
  w.ue(index % 2); // idr_pic_id: two IDR pictures in a row must differ
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  const widthMbs = picture.width / 16;
  const heightMbs = picture.height / 16;
  for (let my = 0; my < heightMbs; my += 1) {
    for (let mx = 0; mx < widthMbs; mx += 1) {
      w.ue(I_PCM);
      w.alignWithZeros();
      for (let y = 0; y < 16; y += 1) {
        for (let x = 0; x < 16; x += 1) w.byte(picture.y[(my * 16 + y) * picture.width + mx * 16 + x] ?? 128);
      }
      for (const plane of [picture.cb, picture.cr]) {
        for (let y = 0; y < 8; y += 1) {
          for (let x = 0; x < 8; x += 1) w.byte(plane[(my * 8 + y) * (picture.width / 2) + mx * 8 + x] ?? 128);
        }
      }
    }
  }
  return nal(0x65, w.trailing());
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...parts);
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => out.writeUInt32BE(value >>> 0, index * 4));
  return out;
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(2 * values.length);
  values.forEach((value, index) => out.writeUInt16BE(value & 0xffff, index * 2));
  return out;
}

const UNITY_MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

export type VideoSpec = { width: number; height: number; fps: number; frames: number };

/** The stand-in's clip: two seconds of 128×96 at 6 frames a second. */
export const CLIP: VideoSpec = { width: 128, height: 96, fps: 6, frames: 12 };

/** A band of the prompt's colour that slides across a blend of its second colour, one step a frame. */
function clipPicture(format: VideoSpec, seed: string, frame: number): Picture {
  const { from, to } = promptColours(seed);
  const luma = (rgb: number[]) => 0.299 * (rgb[0] ?? 0) + 0.587 * (rgb[1] ?? 0) + 0.114 * (rgb[2] ?? 0);
  const toVideoRange = (value: number) => Math.round(16 + (Math.max(0, Math.min(255, value)) * 219) / 255);
  const chroma = (rgb: number[], blue: boolean) => {
    const y = luma(rgb);
    const value = blue ? ((rgb[2] ?? 0) - y) * 0.564 : ((rgb[0] ?? 0) - y) * 0.713;
    return Math.round(128 + (Math.max(-128, Math.min(127, value)) * 224) / 255);
  };
  const band = Math.floor((frame * format.width) / format.frames);
  const colourAt = (x: number, y: number) => {
    const inBand = Math.abs(x - band) < format.width / 8;
    const t = y / Math.max(1, format.height - 1);
    return inBand ? from : to.map((channel) => channel * (1 - t) + 255 * t * 0.25);
  };
  const y = new Uint8Array(format.width * format.height);
  const cb = new Uint8Array((format.width / 2) * (format.height / 2));
  const cr = new Uint8Array(cb.length);
  for (let row = 0; row < format.height; row += 1) {
    for (let column = 0; column < format.width; column += 1) {
      y[row * format.width + column] = toVideoRange(luma(colourAt(column, row)));
    }
  }
  for (let row = 0; row < format.height / 2; row += 1) {
    for (let column = 0; column < format.width / 2; column += 1) {
      const rgb = colourAt(column * 2, row * 2);
      cb[row * (format.width / 2) + column] = chroma(rgb, true);
      cr[row * (format.width / 2) + column] = chroma(rgb, false);
    }
  }
  return { y, cb, cr, width: format.width, height: format.height };
}

/**
 * A real, playable MP4: H.264 Baseline pictures of uncompressed macroblocks, one track, the movie
 * header before the media so a player can start at once. Width and height are multiples of 16.
 */
export function clipMp4(seed: string, format: VideoSpec = CLIP): Buffer {
  if (format.width % 16 !== 0 || format.height % 16 !== 0)
    throw new Error('The clip must be made of whole macroblocks.');
  const sps = sequenceParameters(format.width / 16, format.height / 16);
  const pps = pictureParameters();
  const samples = Array.from({ length: format.frames }, (_, frame) => {
    const slice = idrSlice(clipPicture(format, seed, frame), frame);
    return Buffer.concat([u32(slice.length), slice]);
  });
  const timescale = format.fps * 100;
  const delta = 100;
  const mediaDuration = format.frames * delta;
  const movieDuration = Math.round((format.frames / format.fps) * 1000);

  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE_BASELINE, CONSTRAINTS, LEVEL, 0xff, 0xe1]),
    u16(sps.length),
    sps,
    Buffer.from([1]),
    u16(pps.length),
    pps,
  );
  const compressor = Buffer.alloc(32);
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(format.width, format.height),
    u32(0x480000, 0x480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x18, 0xffff),
    avcC,
  );
  const stblWith = (offset: number) =>
    box(
      'stbl',
      fullBox('stsd', 0, 0, u32(1), avc1),
      fullBox('stts', 0, 0, u32(1, format.frames, delta)),
      fullBox('stsc', 0, 0, u32(1, 1, format.frames, 1)),
      fullBox('stsz', 0, 0, u32(0, format.frames), ...samples.map((sample) => u32(sample.length))),
      fullBox('stco', 0, 0, u32(1, offset)),
    );
  const moovWith = (offset: number) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        u32(0, 0, 1000, movieDuration, 0x10000),
        u16(0x100, 0),
        u32(0, 0),
        UNITY_MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        fullBox(
          'tkhd',
          0,
          3,
          u32(0, 0, 1, 0, movieDuration, 0, 0),
          u16(0, 0, 0, 0),
          UNITY_MATRIX,
          u32(format.width << 16, format.height << 16),
        ),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, timescale, mediaDuration), u16(0x55c4, 0)),
          fullBox('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), u32(0, 0, 0), Buffer.from('Video\0', 'latin1')),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            stblWith(offset),
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));
  // The chunk offset does not change the movie header's size, so one trial run finds where the media begin.
  const offset = ftyp.length + moovWith(0).length + 8;
  return Buffer.concat([ftyp, moovWith(offset), box('mdat', ...samples)]);
}
