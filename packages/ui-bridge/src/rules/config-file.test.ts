/*
 * Checks both directions of the saved configuration: a device reply turned into text, and file
 * bytes turned into a command. Member order is part of what is promised, so those cases compare
 * exact JSON strings; an object comparison would pass in whatever order the members came. The
 * load-back case feeds the output of the first half into the second.
 */
import { describe, expect, it } from 'vitest';
import { buildConfigFileText, decodeBase64, parseConfigFile } from './config-file.js';

/**
 * TextEncoder writes U+FEFF as the bytes EF BB BF, so the byte-order mark case reaches the decoder
 * as it would from a file.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('buildConfigFileText', () => {
  it('drops guihead, keeps the device order, ends with requestIp and head, compact', () => {
    const text = buildConfigFileText(
      { guihead: 'applyGetting', result: 1, volume: 30, name: 'Hall “A”', audio: { mute: 0 }, requestIp: '10.0.0.5' },
      '10.0.0.5',
    );
    expect(text).toBe('{"result":1,"volume":30,"name":"Hall “A”","audio":{"mute":0},"requestIp":"10.0.0.5","head":"setting"}');
    const back = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(back).at(-1)).toBe('head');
    expect(back).not.toHaveProperty('guihead');
  });

  it('a head member sent by the device keeps its place and takes "setting"', () => {
    const text = buildConfigFileText({ head: 'x', requestIp: '10.0.0.5', result: 1, volume: 2 }, '10.0.0.5');
    // Assigning to a member that already exists keeps its position, so "head" stays first although
    // it is set last.
    expect(text).toBe('{"head":"setting","requestIp":"10.0.0.5","result":1,"volume":2}');
  });
});

describe('parseConfigFile', () => {
  it.each([
    ['\uFEFF{"head":"setting"}', 'parse'],
    ['null', 'parse'],
    ['{"head":"setting"', 'parse'],
    ['', 'parse'],
    ['[{"head":"setting"}]', 'format'],
    ['42', 'format'],
    ['"setting"', 'format'],
    ['{"head":"Setting"}', 'format'],
    ['{"volume":3}', 'format'],
  ])('%j fails as %s', (text, reason) => {
    // "null" is valid JSON, yet it is turned away before the object test and so reports "parse";
    // 42 gets past that step and fails as "format".
    expect(parseConfigFile(utf8(text))).toEqual({ ok: false, reason });
  });

  it('invalid UTF-8 does not parse', () => {
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws before JSON.parse is
    // reached.
    expect(parseConfigFile(new Uint8Array([0x7b, 0xff, 0x7d]))).toEqual({ ok: false, reason: 'parse' });
  });

  it('replaces guihead in place, or adds it last', () => {
    const inPlace = parseConfigFile(utf8('{"guihead":"old","volume":3,"head":"setting"}'));
    const added = parseConfigFile(utf8('{"volume":3,"head":"setting"}'));
    // The `ok &&` narrows the union; a failed parse yields false, which cannot equal the string.
    expect(inPlace.ok && JSON.stringify(inPlace.command)).toBe('{"guihead":"applySetting","volume":3,"head":"setting"}');
    expect(added.ok && JSON.stringify(added.command)).toBe('{"volume":3,"head":"setting","guihead":"applySetting"}');
  });

  it('a saved file loads back with the same members', () => {
    const saved = buildConfigFileText({ guihead: 'applyGetting', result: 1, volume: 9, requestIp: '10.0.0.5' }, '10.0.0.5');
    const parsed = parseConfigFile(utf8(saved));
    expect(parsed.ok && parsed.command).toEqual({ result: 1, volume: 9, requestIp: '10.0.0.5', head: 'setting', guihead: 'applySetting' });
  });

  it('decodes the Base64 bytes of the host', () => {
    // btoa takes one character per byte, and the mark must survive decoding so that
    // parseConfigFile can refuse it.
    expect(Array.from(decodeBase64(btoa('\xEF\xBB\xBF{}')))).toEqual([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
  });
});
