// The AI photo check: per chosen node one photo, recognised by the outside cloud (or passed for a node
// whose recognition is switched off), then uploaded and recorded with the step.
import { reactive } from 'vue';
import { base64Payload, errorToShow, returnBack, successToShow } from '@/common/pageHelpers';
import { imagePicker, type PickedImage } from '@/platform/imagePicker';
import { api } from '@/service';
import { aiCloud as defaultCloud, type AiCloud } from '@/service/aiCloud';
import { Submissions } from '@/service/submission';
import { dropNodes, takeNodes } from '../parts/aiHandOver';
import { idsOf, type AiNode } from '../parts/records';
import { goOnToReviewers } from '../parts/toReviewers';

export const NO_LINK = '无AI链接,请联系管理员';
export const NO_PHOTO = '请上传验收图片';
export const NOT_PASSED = '请验收合格后再提交';
export const CLOUD_UNREACHED = 'AI识别失败，请重试';

export interface NodeResult {
  qualified: boolean;
  /** the photo's local address */
  image: string;
  active: '验收合格' | '验收不合格';
  icon: 'pass' | 'fail';
}

const pass = (image: string): NodeResult => ({ qualified: true, image, active: '验收合格', icon: 'pass' });
const fail = (image: string): NodeResult => ({ qualified: false, image, active: '验收不合格', icon: 'fail' });

export interface AiCheckOptions {
  cloud?: AiCloud;
  toDataUrl?: (photo: PickedImage) => Promise<string>;
}

/** The picked photo as a data address, read from the file in hand (no fetch of its local address). */
export function photoDataUrl(photo: PickedImage): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(photo.file);
  });
}

const recordings = new Submissions();

export function useAiCheck(query: Record<string, string | undefined>, options: AiCheckOptions = {}) {
  const cloud = options.cloud ?? defaultCloud;
  const toDataUrl = options.toDataUrl ?? photoDataUrl;
  const state = reactive({
    roleId: query.roleId ?? '',
    pboss: query.pboss ?? '',
    agreeChoice: query.agreeChoice ?? '',
    inspection_id: query.inspection_id ?? '',
    nodes: [] as AiNode[],
    results: {} as Record<string, NodeResult>,
  });
  // Only the latest tap on a node may set its result.
  const taps = new Map<string, number>();

  function load(): void {
    state.nodes = takeNodes(idsOf(query.id));
    if (state.nodes.length === 0) errorToShow('请选择验收AI节点', returnBack);
  }

  function record(node: AiNode, photo: PickedImage): void {
    api.uploadPicked(photo, (res) => {
      const url = res.data && typeof res.data === 'object' ? res.data.url : undefined;
      if (Number(res.code) !== 1 || typeof url !== 'string' || url === '') {
        errorToShow(res.msg);
        return;
      }
      const fields = {
        node_id: node.id,
        image: url,
        role_id: state.roleId,
        inspection_id: state.inspection_id,
      };
      api.AiImage(recordings.for(`${state.inspection_id}/${node.id}`).of(fields), () => undefined);
    });
  }

  async function check(node: AiNode): Promise<void> {
    const key = String(node.id);
    if (!node.url) {
      errorToShow(NO_LINK);
      return;
    }
    const tap = (taps.get(key) ?? 0) + 1;
    taps.set(key, tap);
    const latest = () => taps.get(key) === tap;

    // A fresh token on every tap; none is kept.
    const token = await cloud.token(String(node.key ?? ''), String(node.secret ?? ''));
    if (!token.reached) return;
    const [photo] = await imagePicker().pick(1);
    if (!photo) return;
    successToShow('AI识别中');

    if (Number(node.switch) !== 0) {
      let answer;
      try {
        answer = await cloud.recognize(node.url, token.token, base64Payload(await toDataUrl(photo)));
      } catch {
        answer = { reached: false as const };
      }
      if (!latest()) return;
      if (!answer.reached) {
        errorToShow(CLOUD_UNREACHED);
        return;
      }
      if (answer.error !== null) {
        state.results[key] = fail(photo.path);
        errorToShow(answer.error);
        return;
      }
    }
    if (!latest()) return;
    state.results[key] = pass(photo.path);
    record(node, photo);
  }

  /** What keeps the check from going on to the reviewers, or null. */
  function blocked(): string | null {
    const results = state.nodes.map((node) => state.results[String(node.id)]);
    if (state.nodes.length === 0 || results.some((r) => !r)) return NO_PHOTO;
    if (results.some((r) => !r.qualified)) return NOT_PASSED;
    return null;
  }

  function submit(): void {
    const message = blocked();
    if (message) {
      errorToShow(message);
      return;
    }
    // Uploads still under way finish on their own: this page stays below the reviewer screen.
    goOnToReviewers(state);
  }

  return { state, load, check, submit, unload: dropNodes };
}
