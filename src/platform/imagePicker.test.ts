// Photos from the camera or the album, in the browser and in the app shell, and saving into the
// app's album on the phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALBUM_NAME } from './album';
import { MAX_EDGE } from './imageFit';

// Each side is chosen once per module: each test takes fresh modules, after the bridge is set.
const picker = async () => (await import('./imagePicker')).imagePicker();
const album = async () => (await import('./album')).album();

const calls = vi.hoisted(() => [] as { call: string; options: Record<string, unknown> }[]);
const albums = vi.hoisted(() => ({ list: [] as { name: string; identifier: string }[] }));
vi.mock('@capacitor/camera', () => ({
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
  Camera: {
    getPhoto: async (options: Record<string, unknown>) => {
      calls.push({ call: 'Camera.getPhoto', options });
      return { webPath: 'blob:camera-photo', format: 'jpeg' };
    },
    pickImages: async (options: Record<string, unknown>) => {
      calls.push({ call: 'Camera.pickImages', options });
      return { photos: [1, 2, 3].map((n) => ({ webPath: `blob:album-${n}`, format: 'jpeg' })) };
    },
  },
}));
vi.mock('@capacitor-community/media', () => {
  const record =
    (call: string) =>
    async (options: Record<string, unknown> = {}) => {
      calls.push({ call, options });
      return {};
    };
  return {
    Media: {
      getAlbumsPath: async () => ({ path: '/storage/emulated/0/Android/media/com.vantorel.app' }),
      getAlbums: async () => ({ albums: albums.list }),
      createAlbum: async (options: { name: string }) => {
        calls.push({ call: 'Media.createAlbum', options });
        albums.list.push({
          name: options.name,
          identifier: `/storage/emulated/0/Android/media/com.vantorel.app/${options.name}`,
        });
      },
      savePhoto: record('Media.savePhoto'),
      saveVideo: record('Media.saveVideo'),
    },
  };
});

const sheetButton = (name: string) =>
  vi.waitFor(() => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet button')].find(
      (b) => b.textContent?.trim() === name,
    );
    if (!button) throw new Error(`no ${name} in the sheet`);
    return button;
  });

/** Opens the picker and answers its sheet with `choice`. */
async function pickWith(choice: string, count?: number) {
  const picked = (await picker()).pick(count);
  (await sheetButton(choice)).click();
  return picked;
}

beforeEach(() => {
  vi.resetModules();
  calls.length = 0;
  albums.list = [];
  vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })));
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('in the browser', () => {
  it('offers the camera and the album, and nothing is opened when the sheet is cancelled', async () => {
    const picked = (await picker()).pick(3);
    const offered = await vi.waitFor(() => {
      const names = [...document.querySelectorAll('.van-action-sheet__name')].map((n) => n.textContent);
      if (names.length === 0) throw new Error('no sheet yet');
      return names;
      // the sheet's first showing loads Vant's action sheet, slow on a busy machine
    }, 10000);
    expect(offered).toEqual(['拍照', '从相册选择']);
    (await sheetButton('取消')).click();
    expect(await picked).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['拍照', 'environment', false],
    ['从相册选择', null, true],
  ])('%s opens a file input with capture %s, several at once: %s', async (choice, capture, multiple) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    void pickWith(choice, 3);
    const input = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('input[type=file]');
      if (!found) throw new Error('no input yet');
      return found;
    });
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.multiple).toBe(multiple);
    expect(input.accept).toBe('image/*');
    expect(click).toHaveBeenCalled();
    click.mockRestore();
  });
});

describe('in the app shell', () => {
  beforeEach(() => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
  });

  it('拍照 asks the camera for a photo the phone has already scaled, and hands it over', async () => {
    const picked = await pickWith('拍照', 5);
    expect(calls).toEqual([
      {
        call: 'Camera.getPhoto',
        options: expect.objectContaining({
          source: 'CAMERA',
          resultType: 'uri',
          width: MAX_EDGE,
          height: MAX_EDGE,
          quality: 80,
          saveToGallery: false,
        }),
      },
    ]);
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatchObject({ path: 'blob:camera-photo', name: 'photo.jpeg' });
    expect(await picked[0].file.text()).toBe('jpeg');
  });

  it('从相册选择 opens the photo picker with the room left, and keeps to it', async () => {
    const picked = await pickWith('从相册选择', 2);
    expect(calls.map((c) => c.call)).toEqual(['Camera.pickImages']);
    expect(calls[0].options).toMatchObject({ limit: 2 });
    expect(picked.map((p) => p.path)).toEqual(['blob:album-1', 'blob:album-2']);
  });

  it('saves into the app’s album, making it on first use and finding it after', async () => {
    await (await album()).save('file:///data/CameraPlayer/1700000000.png');
    await (await album()).save('file:///data/CameraPlayer/1700000001.mp4');
    const identifier = `/storage/emulated/0/Android/media/com.vantorel.app/${ALBUM_NAME}`;
    expect(calls).toEqual([
      { call: 'Media.createAlbum', options: { name: ALBUM_NAME } },
      {
        call: 'Media.savePhoto',
        options: { path: 'file:///data/CameraPlayer/1700000000.png', albumIdentifier: identifier },
      },
      {
        call: 'Media.saveVideo',
        options: { path: 'file:///data/CameraPlayer/1700000001.mp4', albumIdentifier: identifier },
      },
    ]);
  });

  it('takes no album of the same name that another app owns', async () => {
    albums.list = [{ name: ALBUM_NAME, identifier: '/storage/emulated/0/Pictures/Vantorel' }];
    await (await album()).save('file:///data/CameraPlayer/1.png');
    expect(calls.map((c) => c.call)).toEqual(['Media.createAlbum', 'Media.savePhoto']);
    expect(calls[1].options.albumIdentifier).toMatch(/com\.vantorel\.app\/Vantorel$/);
  });
});
