/*
 * Runs the Capacitor picker against a fake camera plugin and a fake image worker, and in the
 * second group also a fake document scanner. Each test sets the shared state, calls `pick`, then
 * looks at the file or error that comes out and at the recorded calls, which show the path taken.
 * State is reset before each test, so the order of tests does not matter. The last group checks
 * when the scanner replaces the camera and when the picker falls back to it.
 */
import { readFileSync } from 'node:fs';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { NOT_AN_IMAGE, NotAnImageFile, PICK_LIMITS, PickerFailure } from './image_picker';

// Capacitor's camera plugin, faked with the answers Android gives.
const fake = vi.hoisted(() => {
  // One object is shared by the mocks and the tests. It is built inside `vi.hoisted` because
  // `vi.mock` factories are lifted above the ordinary declarations and could not reach a plain
  // constant.
  const state = {
    permission: 'granted' as string,
    photo: undefined as { base64String?: string; format: string } | undefined,
    error: undefined as Error | undefined,
    checkFails: false,
    /** The image worker cannot decode what the plugin gave. */
    undecodable: false,
    calls: [] as unknown[],
  };
  const Camera = {
    checkPermissions: async () => {
      // A rejected check stands apart from a 'denied' answer: here the plugin gives no permission
      // state at all.
      if (state.checkFails) throw new Error('plugin not implemented');
      return { camera: state.permission, photos: 'granted' };
    },
    getPhoto: async (options: unknown) => {
      state.calls.push(options);
      if (state.error) throw state.error;
      return state.photo;
    },
  };
  const enums = {
    CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
    CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
    CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
  };
  // Records what was sent for re-encoding; an empty list proves that the bytes went round that
  // step.
  const prepared: Uint8Array[] = [];
  return { state, prepared, module: { Camera, ...enums } };
});

vi.mock('@capacitor/camera', () => fake.module);
// The image worker re-encodes what is not JPEG; here it marks what it was given.
vi.mock('./image_worker', () => ({
  imageWork: {
    // a first byte 0 starts no image format: such bytes never decode
    isImage: async (bytes: Uint8Array) => !fake.state.undecodable && bytes[0] !== 0,
    prepare: async (bytes: Uint8Array) => {
      fake.prepared.push(bytes);
      // The output is a JPEG start followed by the first four bytes of the input, so for PNG it
      // ends in 89 50 4e 47. It differs from both samples, which lets a test tell a prepared file
      // from an untouched one.
      return Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, ...bytes.subarray(0, 4));
    },
  },
}));

/**
 * Loaded dynamically once the fakes exist, so that the picker binds to the mocked camera and
 * worker.
 */
const { createCapacitorImagePicker, CAMERA_RATIONALE, CAMERA_RATIONALE_TITLE } =
  await import('./image_picker.capacitor');

/**
 * Just the opening and closing markers of a JPEG around filler, and below it the bare PNG
 * signature. Neither is a real picture: whether they decode is decided by the fake `isImage`.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 0xff, 0xd9);
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

let asked = 0;
let answer = true;
const askRationale = async () => {
  asked++;
  return answer;
};
// the camera alone, as where the package has no document scanner
const picker = createCapacitorImagePicker({ askRationale, scanner: async () => undefined });

// The state is changed in place and the `prepared` array is emptied rather than replaced, since
// the mock closures keep hold of those same objects. `calls` may be a new array because it is read
// through `state` each time.
beforeEach(() => {
  Object.assign(fake.state, {
    permission: 'granted',
    error: undefined,
    checkFails: false,
    undecodable: false,
    calls: [],
  });
  fake.state.photo = { base64String: b64(JPEG), format: 'jpeg' };
  fake.prepared.length = 0;
  asked = 0;
  answer = true;
});

describe('Capacitor image picker', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)(
    'asks the plugin for one %s photograph with the cap and quality, and gives its JPEG',
    async (source, plugin) => {
      const file = await picker.pick({ source });
      expect(fake.state.calls).toEqual([
        expect.objectContaining({
          source: plugin,
          direction: 'REAR',
          resultType: 'base64',
          width: PICK_LIMITS.maxWidth,
          quality: PICK_LIMITS.quality,
          correctOrientation: true,
          saveToGallery: false,
        }),
      ]);
      expect(file!.type).toBe('image/jpeg');
      expect(file!.name).toMatch(/\.jpg$/);
      expect(new Uint8Array(await file!.arrayBuffer())).toEqual(JPEG);
      // A plugin JPEG is handed on byte for byte; encoding it a second time would show up here.
      expect(fake.prepared).toEqual([]);
    },
  );

  it.each(['prompt', 'prompt-with-rationale'])(
    'explains the camera before the system asks (%s), then opens it',
    async (state) => {
      fake.state.permission = state;
      await expect(picker.pick({ source: 'camera' })).resolves.toBeInstanceOf(File);
      expect(asked).toBe(1);
      expect(fake.state.calls).toHaveLength(1);
    },
  );

  it('does not explain again once the camera is allowed, nor for the gallery', async () => {
    await picker.pick({ source: 'camera' });
    // Set between the two picks on purpose: a gallery pick that looked at the camera permission
    // would now ask and raise `asked` to 1.
    fake.state.permission = 'prompt';
    await picker.pick({ source: 'gallery' });
    expect(asked).toBe(0);
  });

  it('leaves without a photograph when the farmer declines the explanation', async () => {
    fake.state.permission = 'prompt';
    answer = false;
    await expect(picker.pick({ source: 'camera' })).resolves.toBeUndefined();
    expect(fake.state.calls).toEqual([]);
  });

  it('fails as a refused camera when the permission was refused for good', async () => {
    fake.state.permission = 'denied';
    // The rejection is turned into a value so that its class and fields can both be checked. Had
    // `pick` resolved, `e` would be a file or undefined and the class check would fail.
    const e = await picker.pick({ source: 'camera' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PickerFailure);
    expect((e as PickerFailure).source).toBe('camera');
    expect(fake.state.calls).toEqual([]);
  });

  it.each([
    ['camera', 'User denied access to camera'],
    ['camera', "Device doesn't have a camera available"],
    ['gallery', 'Unable to resolve photo activity'],
  ] as const)('turns a %s plugin failure "%s" into PickerFailure', async (source, message) => {
    fake.state.error = new Error(message);
    const e = await picker.pick({ source }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PickerFailure);
    expect((e as PickerFailure).source).toBe(source);
    // The plugin's own error stays reachable as the cause, the same object and not a copy of its
    // message.
    expect((e as PickerFailure).cause).toBe(fake.state.error);
  });

  it('fails as unavailable when the permission cannot even be checked', async () => {
    fake.state.checkFails = true;
    await expect(picker.pick({ source: 'camera' })).rejects.toBeInstanceOf(PickerFailure);
  });

  it.each(['User cancelled photos app', 'No image picked'])(
    'gives nothing when the farmer backs out ("%s")',
    async (m) => {
      // Backing out arrives as a thrown error just like a real failure, so the message alone
      // separates an undefined result from a `PickerFailure`.
      fake.state.error = new Error(m);
      await expect(picker.pick({ source: 'gallery' })).resolves.toBeUndefined();
    },
  );

  it('re-encodes a picture that is not JPEG as the web picker does', async () => {
    fake.state.photo = { base64String: b64(PNG), format: 'png' };
    const file = await picker.pick({ source: 'gallery' });
    expect(fake.prepared).toEqual([PNG]);
    expect(file!.type).toBe('image/jpeg');
    expect(file!.name).toBe('photo.jpg');
  });

  // Both samples carry a valid signature, so the refusal has to come from the decode check and not
  // from the first bytes or the stated format.
  it.each([
    ['with a JPEG signature (damaged)', JPEG, 'jpeg'],
    ['named PNG', PNG, 'png'],
  ])(
    'refuses a gallery file %s that does not decode, with the message of a file that is no photograph',
    async (_what, bytes, format) => {
      fake.state.photo = { base64String: b64(bytes), format };
      fake.state.undecodable = true;
      const e = await picker.pick({ source: 'gallery' }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(NotAnImageFile);
      expect((e as Error).message).toBe(NOT_AN_IMAGE);
      expect(fake.prepared).toEqual([]);
    },
  );

  it('fails when the plugin answers without image data', async () => {
    fake.state.photo = { format: 'jpeg' };
    await expect(picker.pick({ source: 'camera' })).rejects.toBeInstanceOf(PickerFailure);
  });

  it('shows the same explanation that the Android resources hold', () => {
    const xml = readFileSync(
      new URL('../../android/app/src/main/res/values/strings.xml', import.meta.url),
      'utf8',
    );
    // Takes the raw text between the tags, with no XML entities or escapes decoded, so the
    // resource and the constant must match character for character. A missing name gives undefined
    // and fails the comparison.
    const text = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml)?.[1];
    expect(text('camera_rationale')).toBe(CAMERA_RATIONALE);
    expect(text('camera_rationale_title')).toBe(CAMERA_RATIONALE_TITLE);
  });
});

// ML Kit's document scanner, faked with what the plugin answers on Android.
interface ScannerAnswers {
  available?: boolean | Error;
  scan?: { scannedImages?: string[] } | Error;
  read?: Uint8Array | Error;
}

/**
 * Builds a picker with its own scanner and logs. An option left out means success: module
 * available, one page scanned, PNG bytes read. An `Error` makes that step reject.
 */
function fakeScanner(options: ScannerAnswers) {
  const calls: string[] = [];
  const read: string[] = [];
  const scanner = {
    isGoogleDocumentScannerModuleAvailable: async () => {
      calls.push('available');
      if (options.available instanceof Error) throw options.available;
      // `??` and not `||`, so that an explicit false stays false.
      return { available: options.available ?? true };
    },
    installGoogleDocumentScannerModule: async () => {
      calls.push('install');
    },
    scanDocument: async (o: unknown) => {
      // The options are logged as JSON text, so the test that compares the whole entry also
      // depends on the order of their keys.
      calls.push(`scan ${JSON.stringify(o)}`);
      if (options.scan instanceof Error) throw options.scan;
      return (
        options.scan ?? {
          scannedImages: ['file:///data/user/0/ma.zifar.morvaagri/cache/mlkit_docscan/page1.jpg'],
        }
      );
    },
  };
  const picker = createCapacitorImagePicker({
    askRationale,
    scanner: async () => scanner,
    readScan: async (uri) => {
      read.push(uri);
      if (options.read instanceof Error) throw options.read;
      return options.read ?? PNG;
    },
  });
  return { picker, calls, read };
}

describe('Capacitor image picker with the document scanner', () => {
  it('takes the camera photograph through the scanner, one JPEG page capped like any other, asking nothing', async () => {
    // With the permission still open, the camera path would have asked for the explanation;
    // `asked` staying 0 shows that the scanner path skips it.
    fake.state.permission = 'prompt';
    const { picker, calls, read } = fakeScanner({});
    const file = await picker.pick({ source: 'camera' });
    expect(calls).toEqual([
      'available',
      'scan {"pageLimit":1,"resultFormats":"JPEG","galleryImportAllowed":false,"scannerMode":"FULL"}',
    ]);
    expect(read).toEqual(['file:///data/user/0/ma.zifar.morvaagri/cache/mlkit_docscan/page1.jpg']);
    // the scanner's page went through the app's own preparation (cap, JPEG 85)
    expect(fake.prepared).toEqual([PNG]);
    expect(file!.type).toBe('image/jpeg');
    expect(file!.name).toBe('scan.jpg');
    // neither the camera application nor the camera's explanation
    expect(fake.state.calls).toEqual([]);
    expect(asked).toBe(0);
  });

  it('leaves without a photograph when the farmer backs out of the scanner', async () => {
    // Result code 0 is Android's cancelled result and ends the pick. Code 1 in the table below has
    // the same wording but leads to the camera, so the number matters.
    const { picker } = fakeScanner({ scan: new Error('Scan cancelled or failed. Result code: 0') });
    await expect(picker.pick({ source: 'camera' })).resolves.toBeUndefined();
    expect(fake.state.calls).toEqual([]);
  });

  // Each row gives the scanner's answers and the steps expected before the fallback. When the
  // module is absent its installation is requested, yet this pick goes to the camera without
  // scanning. The last two rows fail after a successful scan, while its page is read or checked.
  it.each<[string, ScannerAnswers, string[]]>([
    ['its module is not on the phone yet', { available: false }, ['available', 'install']],
    [
      'the plugin is not in this package',
      { available: new Error('"DocumentScanner" plugin is not implemented on android') },
      ['available'],
    ],
    [
      'the scanner fails',
      { scan: new Error('Failed to start scan intent: no activity') },
      ['available', 'scan'],
    ],
    [
      'a scan ends with another result',
      { scan: new Error('Scan cancelled or failed. Result code: 1') },
      ['available', 'scan'],
    ],
    ['the scan gives no page', { scan: { scannedImages: [] } }, ['available', 'scan']],
    ['its page cannot be read', { read: new Error('File does not exist') }, ['available', 'scan']],
    ['its page does not decode', { read: Uint8Array.of(0, 1, 2) }, ['available', 'scan']],
  ])('opens the camera as before when %s', async (_case, options, steps) => {
    const { picker, calls } = fakeScanner(options);
    const file = await picker.pick({ source: 'camera' });
    // Keeps the first word of each entry, so 'scan {"pageLimit":1,…}' counts as 'scan'.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(steps);
    expect(fake.state.calls).toEqual([expect.objectContaining({ source: 'CAMERA' })]);
    // The untouched camera bytes prove the file's origin, as a scanned page would have come
    // through the fake `prepare`.
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(JPEG);
  });

  it('never offers the scanner for the gallery', async () => {
    const { picker, calls } = fakeScanner({});
    await picker.pick({ source: 'gallery' });
    // Not even availability is asked for, so a gallery pick cannot set off a module installation.
    expect(calls).toEqual([]);
    expect(fake.state.calls).toEqual([expect.objectContaining({ source: 'PHOTOS' })]);
  });

  it('opens the camera when the scanner cannot even be loaded', async () => {
    const picker = createCapacitorImagePicker({
      askRationale,
      // Here obtaining the scanner itself rejects, before there is an object whose availability
      // could be asked.
      scanner: () => Promise.reject(new Error('chunk missing')),
    });
    await expect(picker.pick({ source: 'camera' })).resolves.toBeInstanceOf(File);
    expect(fake.state.calls).toHaveLength(1);
  });
});
