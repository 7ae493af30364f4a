/*
 * Checks that findFfmpeg answers null for "off", whatever PATH holds, and for a configured path
 * that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { findFfmpeg } from './ffmpeg.ts';

describe('ffmpeg', () => {
  it('can be told not to use ffmpeg', () => {
    expect(findFfmpeg({ CAMERA_FFMPEG: 'off', PATH: '/usr/bin' })).toBeNull();
    expect(findFfmpeg({ CAMERA_FFMPEG: '/no/such/ffmpeg' })).toBeNull();
  });
});
