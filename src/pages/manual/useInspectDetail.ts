// The record view: one inspection record, found by its id among its point's records.
import { useRead } from '@/common/read';
import type { AnswerOf } from '@contract/catalogue';
import { reactive } from 'vue';
import { previewImages } from '@/common/imagePreview';
import type { PageQuery } from '@/navigation/navigator';
import { api, fileUrl } from '@/service';
import { withImageList, type InspectRecord } from './parts/records';

export function useInspectDetail() {
  const state = reactive({
    detail: null as InspectRecord | null,
    type_name: '',
    /** the record got no answer: the screen offers to ask again */
    get failed(): boolean {
      return read.state.failed;
    },
  });
  let query: PageQuery = {};
  const read = useRead<AnswerOf<'getInspectList'>>(
    (callback, complete) => {
      const id = /^\d+$/.test(query.id ?? '') ? Number(query.id) : query.id;
      return api.getInspectList(
        { id: query.point_id, order: 'desc', sort: 'createtime', filter: { id } },
        callback,
        complete,
      );
    },
    (res) => {
      // A refusal, or no such record, leaves the labels without values.
      if (Number(res.code) !== 1) return;
      const row = (res.data?.rows ?? [])[0];
      if (row) state.detail = withImageList(row);
    },
  );

  function onLoad(opened: PageQuery): void {
    query = opened;
    state.type_name = query.type_name ?? '';
    read.load();
  }

  function preview(index: number): void {
    const images = state.detail?.images ?? [];
    previewImages(images.map(fileUrl), index);
  }

  return { state, onLoad, retry: read.retry, preview };
}
