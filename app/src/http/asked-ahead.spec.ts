import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LetterProvider } from '../providers/letter-provider';
import { LocalStore } from '../providers/local-store';
import { QueryProvider } from '../providers/query-provider';

describe('a list asked for by the tap that opens its screen', () => {
  let backend: HttpTestingController;
  const base = LocalStore.getDomain();
  const pending = (id: number) => `${base}/api/queries/getPendingQueriesByProperty/${id}`;
  const sent = (id: number) => `${base}/api/letters/getSentLettersByProperty/${id}`;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClientTesting()] });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  const lists = [
    {
      name: 'pending issues',
      path: pending,
      during: (id: number, move: () => Promise<unknown>) =>
        TestBed.inject(QueryProvider).whilePendingAsked(id, move),
      ask: (id: number) => TestBed.inject(QueryProvider).getPendingQueriesByProperty(id),
    },
    {
      name: 'sent letters',
      path: sent,
      during: (id: number, move: () => Promise<unknown>) =>
        TestBed.inject(LetterProvider).whileSentAsked(id, move),
      ask: (id: number) => TestBed.inject(LetterProvider).getSentLettersByProperty(id),
    },
  ];

  describe.each(lists)('$name', ({ path, during, ask }) => {
    it('is sent before the move, and the screen takes that very request', async () => {
      let taken: ReturnType<typeof ask> | undefined;
      const moved = during(7, async () => {
        // the tap's request left before the screen asks
        backend.expectOne(path(7));
        taken = ask(7);
      });
      await moved;
      // The expectOne inside the move has already claimed the tap's request, so a second one sent
      // by the screen's ask would still be open here and fail.
      backend.verify();
      expect(taken).toBeDefined();
    });

    it("answers the screen with the tap's request's answer", async () => {
      let taken: ReturnType<typeof ask> | undefined;
      await during(7, async () => {
        taken = ask(7);
      });
      backend.expectOne(path(7)).flush([{ id: 1 }]);
      expect(await taken).toEqual({ ok: true, value: [{ id: 1 }] });
    });

    it('is taken once, by the same property only, and not after the move', async () => {
      await during(7, async () => {
        void ask(7);
        void ask(7);
        void ask(8);
      });
      void ask(7);
      // Three for property 7: the tap's own, taken by the first ask, one for the second ask, which
      // finds nothing held any more, and one for the ask after the move.
      expect(backend.match(path(7))).toHaveLength(3);
      expect(backend.match(path(8))).toHaveLength(1);
    });

    it('is asked for once by a second tap while the first one moves', async () => {
      // The move is held open by hand so that the second tap falls inside the first one's move.
      // The second during then only runs its own move, and expectOne would fail if it had sent a
      // request too.
      let finishMove!: () => void;
      const moving = new Promise<void>((resolve) => (finishMove = resolve));
      let taken: ReturnType<typeof ask> | undefined;
      const first = during(7, async () => {
        await moving;
        taken = ask(7);
      });
      const second = during(7, () => moving);
      finishMove();
      await Promise.all([first, second]);
      backend.expectOne(path(7)).flush([{ id: 1 }]);
      expect(await taken).toEqual({ ok: true, value: [{ id: 1 }] });
    });

    it('is not kept by a move that failed', async () => {
      await expect(during(7, () => Promise.reject(new Error('refused')))).rejects.toThrow(
        'refused',
      );
      void ask(7);
      // One request from the failed move, dropped when that move ended, and a new one from the ask
      // after it.
      expect(backend.match(path(7))).toHaveLength(2);
    });
  });
});
