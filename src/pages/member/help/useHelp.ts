// The help form: the text is checked and the screen closes; nothing is sent.
import { reactive } from 'vue';
import { errorToShow, returnBack, successToShow } from '@/common/pageHelpers';

export function useHelp() {
  const state = reactive({ content: '' });

  function submit(): void {
    if (state.content.trim() === '') {
      errorToShow('请输入您需要帮助的内容！');
      return;
    }
    successToShow('提交成功！', returnBack);
  }

  return { state, submit };
}
