// Where a photo comes from: Vant's action sheet with 拍照 / 从相册选择, the same in the browser and
// in the app shell (Capacitor's own prompt is no choice: on the web it never settles without extra
// elements). Loaded with the picker, on the first photo.
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { createApp, h, ref } from 'vue';

export type PhotoSource = 'camera' | 'album';

export const SOURCES: { name: string; source: PhotoSource }[] = [
  { name: '拍照', source: 'camera' },
  { name: '从相册选择', source: 'album' },
];

let open: Promise<PhotoSource | null> | null = null;

/** The source the user chose, or null when the sheet was closed without a choice. */
export function choosePhotoSource(): Promise<PhotoSource | null> {
  // a second tap while the sheet is up gets the same answer
  if (open) return open;
  open = new Promise<PhotoSource | null>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const duration = ref(0.3);
    let answered = false;
    const answer = (source: PhotoSource | null) => {
      if (answered) return;
      answered = true;
      open = null;
      resolve(source);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: SOURCES,
          cancelText: '取消',
          // the sheet is a dialog: it is named for screen readers
          'aria-label': '选择照片来源',
          duration: duration.value,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => (show.value = value),
          // A choice closes the sheet at once: the camera or the album opens without waiting for
          // its animation, and no fading overlay lies over what the screen shows next. A tap
          // beside the sheet answers when it has closed.
          onSelect: (action: { source: PhotoSource }) => {
            duration.value = 0;
            show.value = false;
            answer(action.source);
          },
          onCancel: () => answer(null),
          onClosed: () => {
            answer(null);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
  return open;
}
