// The record view: one inspection record, found by its id among its point's records.
import { reactive } from 'vue';
import { previewImages } from '@/common/imagePreview';
import type { PageQuery } from '@/app/navigator';
import { api, fileUrl } from '@/service';
import { withImageList, type InspectRecord } from './parts/records';

export function useInspectDetail() {
  const state = reactive({ detail: null as InspectRecord | null, type_name: '' });

  function onLoad(query: PageQuery): void {
    state.type_name = query.type_name ?? '';
    const id = /^\d+$/.test(query.id ?? '') ? Number(query.id) : query.id;
    api.getInspectList({ id: query.point_id, order: 'desc', sort: 'createtime', filter: { id } }, (res) => {
      // A failure, or no such record, leaves the labels without values.
      if (Number(res.code) !== 1) return;
      const row = (res.data?.rows ?? [])[0];
      if (row) state.detail = withImageList(row);
    });
  }

  function preview(index: number): void {
    const images = state.detail?.images ?? [];
    previewImages(images.map(fileUrl), index);
  }

  return { state, onLoad, preview };
}
