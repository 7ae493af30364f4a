// The writes a single tap makes, over the kit's wire: tapped again after an answer was lost, each
// sends the key it was first sent with (the service then answers the repeat and writes nothing);
// tapped again after it succeeded, it is a new write with a new key.
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/common/localStore';
import { setPlatform } from '@/platform/registry';
import { TransportError } from '@/service/transport';
import { EMPTY_LIST, wire } from '@/test/wire';
import { useDetail } from './acceptance/home/useDetail';
import { changeAvatar } from './member/parts/avatar';
import { useSetting } from './member/setting/useSetting';
import { useProfile } from './member/setting/user_info/useProfile';
import { ticket } from '@/test/fixtures/ticket';
import { openTicket } from './ticket/parts/startTicket';
import { useTicketDetail } from './ticket/useTicketDetail';
import { useFullView } from './video/useFullView';
import { useWarning } from './warning/useWarning';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  // the user agrees to every question
  modelShow: vi.fn((_title: string, _text: string, confirm?: () => void) => confirm?.()),
  errorToShow: vi.fn(),
  successToShow: vi.fn(),
  navigateTo: vi.fn(),
  returnBack: vi.fn(),
  reLaunchTo: vi.fn(),
}));

beforeEach(() => {
  LocalStore.set('adminToken', 'tok');
  wire.otherwise(EMPTY_LIST);
});

let orders = 100;
/** A work order nobody has tapped yet: its submissions live as long as the app does. */
const freshOrder = (status: number) => ticket({ id: ++orders, status });

/** The detail screen of an order, opened anew. */
function detailOf(order: ReturnType<typeof ticket>) {
  const screen = useTicketDetail();
  screen.onLoad({ item: JSON.stringify(order) });
  return screen;
}

/** The decision screen of an inspection whose "同意" runs the joint examination, opened anew. */
function examinationOf(id: number) {
  const screen = useDetail(true);
  screen.state.detail = { id, roleId: 11, classify_id: 2 } as NonNullable<typeof screen.state.detail>;
  return screen;
}

/** Each row: the write, and how the user taps it (`open` once, then the tap as often as asked). */
const taps: [string, string, () => () => void][] = [
  [
    'starting a work order from the list',
    'createTicketFollow',
    () => {
      const order = freshOrder(0);
      return () => openTicket(order);
    },
  ],
  [
    'finishing a work order, its detail opened again for each tap',
    'createTicketFollow',
    () => {
      const order = freshOrder(1);
      return () => detailOf(order).finish();
    },
  ],
  [
    'agreeing to the joint examination, the screen opened again for each tap',
    'unionToExamine',
    () => {
      const id = ++orders;
      return () => examinationOf(id).agree();
    },
  ],
  [
    'switching a camera’s alarms off for 30 minutes',
    'setWarningTime',
    () => {
      const screen = useWarning();
      screen.start({ camera_id: String(++orders), index: '0', is_alert: '1' });
      screen.changeChoice('0');
      screen.setting.minute = 1;
      return () => screen.apply();
    },
  ],
  [
    'closing the site',
    'toggleSiteStatus',
    () => {
      const screen = useSetting();
      return () => screen.switchSite(true);
    },
  ],
  [
    'saving the profile',
    'profile',
    () => {
      const screen = useProfile();
      screen.onLoad();
      screen.state.nickname = '张建国';
      screen.state.bio = '东区值守';
      return () => screen.save();
    },
  ],
  [
    'setting the same picture as the avatar',
    'profile',
    () => {
      const file = new Blob(['jpeg'], { type: 'image/jpeg' });
      setPlatform({ imagePicker: { pick: async () => [{ path: 'blob:a', name: 'a.jpg', file }] } });
      wire.on('common/upload', { code: 1, msg: '', data: { url: 'uploads/a.jpg' } });
      return () => changeAvatar(() => undefined);
    },
  ],
];

describe('a write made by one tap', () => {
  it.each(taps)(
    '%s (%s): a tap after a lost answer sends the same key, a tap after success a new one',
    async (_what, operation, open) => {
      const answers = [
        new TransportError('answer lost'),
        new TransportError('answer lost'),
        { code: 1, msg: '成功', data: null },
        { code: 1, msg: '成功', data: null },
      ];
      wire.on(operation, () => answers.shift()!);
      const tap = open();
      for (let i = 0; i < 4; i++) {
        tap();
        await vi.waitFor(() => expect(wire.to(operation)).toHaveLength(i + 1));
        await flushPromises();
      }
      const keys = wire.to(operation).map((r) => r.key);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(keys).toEqual([keys[0], keys[0], keys[0], expect.not.stringMatching(keys[0]!)]);
      // the repeats carried the same content too, or the service would refuse them
      const sent = wire.to(operation).map((r) => r.params);
      expect(new Set(sent.map((params) => JSON.stringify(params))).size).toBe(1);
    },
  );

  it('a work order tapped again after another was started keeps its own key', async () => {
    const [a, b] = [freshOrder(0), freshOrder(0)];
    wire.on('createTicketFollow', (params) =>
      params.ticket_id === String(a.id)
        ? new TransportError('answer lost')
        : { code: 1, msg: '', data: null },
    );
    openTicket(a);
    openTicket(b);
    openTicket(a);
    await flushPromises();
    const [first, other, again] = wire.to('createTicketFollow').map((r) => r.key);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });

  it('a camera move tapped twice is two moves, each with its own key', async () => {
    wire.on('ctrlCamera', new TransportError('answer lost'));
    const screen = useFullView();
    screen.steer('up');
    screen.steer('up');
    await flushPromises();
    const [first, second] = wire.to('ctrlCamera').map((r) => r.key);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });
});
