/*
 * Drives the profile setup model from typed text to the hand-over to home, with mocks for its
 * services and a fake clock for the delayed username check. `setup` builds a model around one flat
 * set of mocks, and the cases then type names, move the clock by 600 ms so that the availability
 * check runs, and call `finish`. The results are read from `model.state`, from the arguments the
 * mocks received and from the `goHome` and `showError` callbacks. A case that skips the clock step
 * reaches `finish` with an unconfirmed username.
 */
import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock.ts';
import type { GateUser } from './authGate.ts';
import { type HomeHandOver, ProfileSetupModel, type SetupServices } from './profileSetupModel.ts';

const user: GateUser = { uid: 'me', email: 'nova@example.com', displayName: 'Nova Reyes', photoURL: null };

/**
 * Shared by `setup` and the cases, and replaced before each case. `setup` passes on the clock of
 * that moment, so a model must be built after the replacement for the case to control its timers.
 */
let clock = new FakeClock();

/** The setup's services, each one a mock the case can replace or inspect. */
function fakeServices() {
  // Keyed in lower case and looked up exactly as asked, so `Taken_Name` finds its row only if the
  // model lowers the case first. The second row belongs to the test user's own uid, `me`.
  const rows: Record<string, { username: string; firebase_uid: string }> = {
    taken_name: { username: 'taken_name', firebase_uid: 'someone' },
    my_name: { username: 'my_name', firebase_uid: 'me' },
  };
  return {
    checkUsername: vi.fn(async (name: string) => rows[name] ?? null),
    syncUserToBackend: vi.fn(async (): Promise<unknown> => null),
    uploadAvatar: vi.fn(async (): Promise<string | null> => 'me/avatar.webp'),
    pickAndCompressPhoto: vi.fn(async (): Promise<{ file: string } | null> => ({ file: '/tmp/opt_1.webp' })),
    downloadAccountPhoto: vi.fn(async (): Promise<string | null> => null),
    getUserProfile: vi.fn(async (): Promise<UserProfile | null> => null),
    getLeaderboard: vi.fn(async (): Promise<LeaderboardEntry[]> => []),
    getUserRank: vi.fn(async () => 5),
    getSignedAvatarUrl: vi.fn(async (): Promise<string | null> => '/documents/avatars/avatar_me.webp'),
    log: vi.fn(),
  };
}

type Fakes = ReturnType<typeof fakeServices>;

/**
 * Overrides are given by flat mock name, wherever the model finds that service.
 */
function setup(overrides: Partial<Fakes> = {}, who: GateUser = user) {
  const fakes = { ...fakeServices(), ...overrides };
  // The same mocks appear twice: nested where the model expects them, and flat so that a case can
  // write `services.checkUsername`. `satisfies` checks the shape while keeping the mock types,
  // which `mock.calls` needs.
  const services = {
    ...fakes,
    auth: { syncUserToBackend: fakes.syncUserToBackend },
    database: fakes,
    backend: { client: { checkUsername: fakes.checkUsername } },
    avatars: { uploadAvatar: fakes.uploadAvatar },
    images: fakes,
    logger: { log: fakes.log },
    clock,
  } satisfies SetupServices & Fakes;
  const goHome = vi.fn<(h: HomeHandOver) => void>();
  const showError = vi.fn<(t: string) => void>();
  const model = new ProfileSetupModel(who, services, { goHome, showError });
  return { model, services, goHome, showError };
}

describe('ProfileSetupModel', () => {
  beforeEach(() => {
    clock = new FakeClock();
  });

  // The third row breaks two rules at once, being 21 characters long with a blank inside, and
  // expects `Too long`, so length is judged before the permitted characters. Names that fail a
  // rule must not reach the backend at all.
  it.each<[string, string, string | null, boolean, string | null]>([
    // case, typed, error shown, available, the name the backend is asked about (none: not asked)
    ['empty', '   ', 'Username is required', false, null],
    ['two characters', 'ab', 'Too short', false, null],
    ['21 characters, also outside the rule', 'a b'.padEnd(21, 'x'), 'Too long', false, null],
    ['a blank inside', 'nova farmer', 'Use letters, numbers, underscores only', false, null],
    ['a dash', 'nova-farmer', 'Use letters, numbers, underscores only', false, null],
    [
      "another user's name, in other case",
      'Taken_Name',
      'This username is already taken.',
      false,
      'taken_name',
    ],
    ['the own row', 'my_name', null, true, 'my_name'],
    ['free, upper case accepted', ' Alex_99 ', null, true, 'alex_99'],
  ])('username %s', async (_name, text, error, available, asked) => {
    const { model, services } = setup();
    model.setUsername(text);
    await clock.advanceAsync(600);
    expect(model.state.usernameError).toBe(error);
    expect(model.state.available).toBe(available);
    expect(model.state.checking).toBe(false);
    // Compares the full list of calls, so both a second request and a name sent untrimmed or in
    // upper case would fail.
    expect(services.checkUsername.mock.calls).toEqual(asked === null ? [] : [[asked]]);
  });

  it('asks the backend once, 600 ms after the last key', async () => {
    const { model, services } = setup();
    // Keys come 300 ms apart, and each restarts the wait. After the loop 1500 ms have passed in
    // total but only 300 since the last key, so nothing has been asked yet.
    for (const text of ['n', 'no', 'nov', 'nova', 'nova_']) {
      model.setUsername(text);
      await clock.advanceAsync(300);
    }
    expect(services.checkUsername).not.toHaveBeenCalled();
    // `checking` is already on during the wait, before any request, and keeps the button from
    // accepting a press.
    expect(model.state.checking).toBe(true);
    expect(model.acceptsPress).toBe(false);
    await clock.advanceAsync(300);
    expect(services.checkUsername).toHaveBeenCalledTimes(1);
    expect(services.checkUsername).toHaveBeenCalledWith('nova_');
  });

  // A failed check is not taken as a free name: saving stays blocked and the field is marked as
  // wrong.
  it('shows "Availability check failed" and keeps the button off when the check fails', async () => {
    const { model } = setup({ checkUsername: vi.fn(async () => Promise.reject(new Error('offline'))) });
    model.setUsername('nova');
    await clock.advanceAsync(600);
    expect(model.state.usernameError).toBe('Availability check failed');
    expect(model.canSave).toBe(false);
    expect(model.usernameInError).toBe(true);
  });

  // The order is display name, username, account name. The last row gets its N from `Nova Reyes`,
  // the name of the test account.
  it.each<[string, string | null | undefined, string, string]>([
    ['display name first', 'Nova', 'zed', 'N'],
    ['username when the name is blank', '  ', 'zed', 'Z'],
    ['account name when both are blank', '', '', 'N'],
  ])('_getInitial: %s', (_name, displayName, username, initial) => {
    const { model } = setup();
    model.setDisplayName(displayName ?? '');
    model.setUsername(username);
    expect(model.initial).toBe(initial);
  });

  it('refuses a 25th display-name character and clears the name error on typing', async () => {
    // The account name is blanked on purpose: with the usual one, `finish` gets past the name
    // check even when no display name was typed.
    const { model } = setup({}, { ...user, displayName: '' });
    await model.finish();
    expect(model.state.displayNameError).toBe('Display name is required');
    model.setDisplayName('x'.repeat(30));
    // Of the 30 characters typed, the first 24 are kept; the text is cut, not rejected as a whole.
    expect(model.state.displayName).toHaveLength(24);
    expect(model.state.displayNameError).toBeNull();
  });

  it('creates the row with the trimmed names and the uploaded photo, then opens home with what it fetched', async () => {
    const { model, services, goHome } = setup();
    model.setDisplayName('  Nova R  ');
    model.setUsername('Nova_R');
    await clock.advanceAsync(600);
    await model.pickImage({
      isMounted: () => true,
      showMessage: () => {},
      chooseSource: async () => 'gallery',
    });
    await model.finish();
    // The picked file is uploaded under the user's uid, and the path the upload returns becomes
    // `avatarUrl` in the row, so the upload has to finish before the row is written.
    expect(services.uploadAvatar).toHaveBeenCalledWith('/tmp/opt_1.webp', 'me');
    expect(services.syncUserToBackend).toHaveBeenCalledWith(
      { uid: 'me', email: 'nova@example.com', displayName: 'Nova Reyes' },
      { username: 'nova_r', displayName: 'Nova R', avatarUrl: 'me/avatar.webp', isSetup: true },
    );
    // The rank is asked for with aura 0, since the mock returned no profile to take a value from.
    expect(services.getUserRank).toHaveBeenCalledWith('me', 0, false);
    // The backend gave no completed row yet: home gets the record that was just written.
    expect(goHome).toHaveBeenCalledWith({
      profile: expect.objectContaining({
        username: 'nova_r',
        display_name: 'Nova R',
        profile_completed: true,
        aura: 0,
      }),
      leaderboard: [],
      rank: 5,
      avatarUrl: '/documents/avatars/avatar_me.webp',
    });
  });

  // The first name consists of characters that show nothing but that `trim` does not remove, so a
  // plain check for empty text would let it through. A lone surrogate is half of a pair and has no
  // valid UTF-8 form.
  it.each([
    ['blank to the eye', '\u3164\u3164', 'Display name is required'],
    [
      'holding a direction mark',
      'Nova\u202E',
      'Display name cannot hold invisible or direction-changing characters',
    ],
    [
      'holding a zero width space',
      'No\u200Bva',
      'Display name cannot hold invisible or direction-changing characters',
    ],
    ['holding a lone surrogate', 'Nova\uD800', 'Display name holds characters that cannot be saved'],
  ])('says so before sending a display name %s, as the server would', async (_case, name, message) => {
    const { model, services, goHome } = setup();
    model.setDisplayName(name);
    model.setUsername('nova');
    // Confirms the username first, so that the display name is the one thing left to stop
    // `finish`.
    await clock.advanceAsync(600);
    await model.finish();
    expect(model.state.displayNameError).toBe(message);
    expect(services.syncUserToBackend).not.toHaveBeenCalled();
    expect(goHome).not.toHaveBeenCalled();
  });

  // The typed name holds a plain e followed by a combining accent. Trimmed it has seven code
  // units; composed, the pair becomes one letter and six remain.
  it('sends the display name composed, as it is stored', async () => {
    const { model, services } = setup();
    model.setDisplayName(' Ame\u0301lie ');
    model.setUsername('amelie');
    await clock.advanceAsync(600);
    await model.finish();
    expect(services.syncUserToBackend).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ displayName: 'Am\u00E9lie' }),
    );
  });

  it('checks an unconfirmed name again on finish and stops on a taken one', async () => {
    const { model, services, goHome } = setup();
    model.setUsername('taken_name');
    // The clock has not moved since typing, so the delayed check has not run and `finish` must ask
    // the backend itself.
    await model.finish();
    expect(model.state.usernameError).toBe('This username is already taken.');
    expect(services.syncUserToBackend).not.toHaveBeenCalled();
    expect(goHome).not.toHaveBeenCalled();
  });

  it('stays on the screen with a red message bar when the row cannot be written', async () => {
    const { model, goHome, showError } = setup({
      syncUserToBackend: vi.fn(async () => Promise.reject(new Error('Exception: upsert refused '))),
    });
    model.setUsername('nova');
    await clock.advanceAsync(600);
    await model.finish();
    expect(goHome).not.toHaveBeenCalled();
    // The `Exception: ` prefix and the trailing blank of the error are dropped before the text is
    // shown.
    expect(showError).toHaveBeenCalledWith('Setup failed: upsert refused');
    expect(model.state.saving).toBe(false);
    // The button works again after the failure, so the user can retry without leaving the screen.
    expect(model.acceptsPress).toBe(true);
  });

  it('takes the account photo, downloaded and shrunk, when nothing was picked', async () => {
    const { model } = setup(
      { downloadAccountPhoto: vi.fn(async () => '/tmp/opt_2.webp') },
      { ...user, photoURL: 'https://photos.example/me.jpg' },
    );
    // The account's own photo address is available at once, while `photoPath` is filled by the
    // download.
    expect(model.state.initialPhotoUrl).toBe('https://photos.example/me.jpg');
    await model.downloadInitialProfilePhoto();
    expect(model.state.photoPath).toBe('/tmp/opt_2.webp');
  });
});
