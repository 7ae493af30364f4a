// Vant's image preview, loaded on the first tap on an alarm rather than with the home screen.
import 'vant/es/image-preview/style';

export { showImagePreview } from 'vant';
