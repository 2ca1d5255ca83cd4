import { TestBed } from '@angular/core/testing';

import {
  FakeQueueStore,
  FakeSpareUploadStore,
  FakeStorageRoom,
  provideFakePlatform,
} from './platform/fake-platform';
import { MIN_FREE_BYTES, SaveRoomService } from './save-room';

describe('SaveRoomService', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
  });

  it.each([
    {
      case: 'room and a store that takes the probe',
      free: null,
      store: true,
      spare: true,
      room: 'upload store',
    },
    {
      case: 'a quota nearly used up',
      free: MIN_FREE_BYTES - 1,
      store: true,
      spare: true,
      room: 'spare store',
    },
    { case: 'a store that refuses the probe', free: 10e6, store: false, spare: true, room: 'spare store' },
    { case: 'both refusing', free: 0, store: false, spare: false, room: 'none' },
  ])('says where a result would be kept with $case', async ({ free, store, spare, room }) => {
    TestBed.inject(FakeStorageRoom).free = free;
    if (!store) TestBed.inject(FakeQueueStore).failing.add('add');
    if (!spare) TestBed.inject(FakeSpareUploadStore).failing.add('write');
    expect((await TestBed.inject(SaveRoomService).check()).room).toBe(room);
  });

  it('asks the browser to keep the stores once, and reports its answer', async () => {
    const room = TestBed.inject(FakeStorageRoom);
    room.persistAnswer = false;
    const service = TestBed.inject(SaveRoomService);
    expect(service.persistenceAnswer()).toBeUndefined();
    await Promise.all([service.askToKeepStores(), service.askToKeepStores()]);
    expect(room.persistAsked).toBe(1);
    expect(service.persistenceAnswer()).toBe('best effort');
  });
});
