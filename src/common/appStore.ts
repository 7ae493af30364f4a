import { reactive, readonly } from 'vue';
import { LocalStore } from './localStore';

interface AppState {
  config: Record<string, unknown>;
  redirectPage: string;
  zanImg: Record<string, unknown>;
  wancheng: number;
  weiwancheng: number;
  chaoshi: number;
}

const state = reactive<AppState>({
  config: {},
  redirectPage: '',
  zanImg: {},
  wancheng: 1,
  weiwancheng: 1,
  chaoshi: 2,
});

/** The app-wide state container. */
export const AppStore = {
  state: readonly(state),
  config(record: Record<string, unknown>): void {
    state.config = record;
  },
  redirect(record: { page: string }): void {
    state.redirectPage = record.page;
  },
  zanImg(record: { imgKey: string; zanCount: number; [field: string]: unknown }): void {
    state.zanImg = record;
    // Kept apart from the fixed keys: only this container writes under a caller-named key.
    (LocalStore.set as (key: string, value: unknown) => void)(record.imgKey, record.zanCount);
  },
};
