import { ref, type Ref } from 'vue';
// A full-screen picture takes the browser a while to decode and draw, and the frame that first
// shows it waits for that. A decorative picture is therefore shown once it has been decoded: the
// first frame is drawn without it (over the block's own colours), and the picture follows.

/** The picture's address once it is decoded, '' until then (and for good if it cannot be loaded). */
export function useDecodedPicture(url: string): Ref<string> {
  const shown = ref('');
  if (!url) return shown;
  const image = new Image();
  const show = () => {
    shown.value = url;
  };
  if (typeof image.decode === 'function') {
    image.src = url;
    image.decode().then(show, () => undefined);
  } else {
    image.onload = show;
    image.src = url;
  }
  return shown;
}
