// The avatar change shared by the member centre and the profile: upload one picture, then set it.
import { LocalStore, type StoredAdminInfo } from '@/common/localStore';
import { errorToShow, isBase64, successToShow } from '@/common/pageHelpers';
import { api, fileUrl } from '@/service';
import { Submission } from '@/service/submission';

export function storedAdminInfo(): StoredAdminInfo {
  const info = LocalStore.get('adminInfo');
  return info && typeof info === 'object' ? info : {};
}

/** Writes fields into the stored user record, keeping the others. */
export function updateStoredAdminInfo(changes: Partial<StoredAdminInfo>): void {
  LocalStore.set('adminInfo', { ...storedAdminInfo(), ...changes });
}

/** The address to show for a stored avatar: inline image data as it is, a path under the service. */
export function avatarAddress(avatar: unknown): string {
  if (isBase64(avatar)) return avatar as string;
  // An account without an avatar shows the default picture rather than a broken one.
  return typeof avatar === 'string' && avatar !== '' ? fileUrl(avatar) : '';
}

const avatarChange = new Submission();

/** Uploads a picked picture and makes it the avatar; `onChanged` gets its address once it is set. */
export function changeAvatar(onChanged: (address: string) => void): void {
  api.uploadFiles((res) => {
    const path: unknown = res.data?.url;
    if (res.code !== 1 || typeof path !== 'string' || path === '') {
      errorToShow(res.msg);
      return;
    }
    api.profile(avatarChange.of({ avatar: path }), (answer) => {
      if (answer.code !== 1) {
        errorToShow(answer.msg);
        return;
      }
      successToShow('上传成功');
      updateStoredAdminInfo({ avatar: path });
      onChanged(fileUrl(path));
    });
  });
}
