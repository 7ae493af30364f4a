import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import MapView from './MapView.vue';
import { MAP_NOTES, mapSource } from './mapSource';

const settings = { preset: '', url: '', key: '', datum: 'wgs84', attribution: '', apiBaseUrl: '/' };
const marker = { id: 0, latitude: 39.9087, longitude: 116.3975, icon: '/static/location@3x.png' };

async function mounted(over: Partial<typeof settings>) {
  const wrapper = mount(MapView, {
    props: {
      latitude: 39.9087,
      longitude: 116.3975,
      markers: [marker],
      source: mapSource({ ...settings, ...over }),
    },
    attachTo: document.body,
  });
  await flushPromises();
  await vi.waitFor(() => expect(wrapper.find('.leaflet-marker-icon').exists()).toBe(true));
  return wrapper;
}

describe('the map', () => {
  it.each([
    ['Tianditu without its key', { preset: 'tianditu' }, MAP_NOTES.noKey],
    ['custom without its address', { preset: 'custom' }, MAP_NOTES.noUrl],
  ])('%s: the plain panel with the marker and a short note', async (_, over, note) => {
    const wrapper = await mounted(over);
    expect(wrapper.find('.map-view__note').text()).toBe(note);
    expect(wrapper.findAll('img.leaflet-tile')).toHaveLength(0);
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1);
    wrapper.unmount();
  });

  it('names the provider it draws, and adds no note while its tiles come', async () => {
    const wrapper = await mounted({ preset: 'amap' });
    expect(wrapper.find('.map-view__note').exists()).toBe(false);
    expect(wrapper.find('.leaflet-control-attribution').text()).toBe('© 高德地图');
    wrapper.unmount();
  });
});
