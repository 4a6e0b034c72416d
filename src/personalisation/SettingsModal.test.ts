/*
 * Drives the settings dialog through opening, changing the story audience and saving, with the
 * user API mocked and a real store and localStorage behind it. Each test starts from the same
 * user, two contacts and a stored audience of one, then looks at the document, the stored list and
 * the store. A failed save and a successful one are told apart by what the mocked updateProfile
 * answers, which has to be set before save() is called.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { User } from '@contract/records';
import { userApi } from '@/api/userApi';
import { useUserStore } from '@/stores/user';
import SettingsModal from './SettingsModal.vue';

vi.mock('@/api/userApi', () => ({ userApi: { updateProfile: vi.fn(), getContacts: vi.fn() } }));
const updateProfile = vi.mocked(userApi.updateProfile);
const getContacts = vi.mocked(userApi.getContacts);

const me: User = {
  id: 'me',
  username: 'anna',
  displayName: 'Анна',
  email: 'anna@example.ru',
  bio: 'старое',
  storyPrivacy: 'SELECTED_CONTACTS',
};
/** A person the user has written to, as the contacts endpoint lists her. */
const contact = (id: string): User => ({ id, username: id, displayName: id.toUpperCase() }) as User;

let wrapper: VueWrapper | null = null;
let closed = false;
const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);

async function open() {
  wrapper = mount(SettingsModal, {
    props: {
      modelValue: true,
      'onUpdate:modelValue': (v: boolean) => {
        // Plays the parent's part of v-model: the emitted value is recorded and handed back as the
        // prop, so the dialog can really close.
        closed = !v;
        void wrapper!.setProps({ modelValue: v });
      },
    },
    attachTo: document.body,
  });
  await flushPromises();
}

async function save() {
  // The button is found by its visible text in the whole document, so a changed label makes
  // `button` undefined and the click throws.
  const button = [...document.body.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === 'Сохранить',
  );
  button!.click();
  await flushPromises();
}

beforeEach(() => {
  // The store must be active before useUserStore() is called below, and a new one for each test
  // keeps the user of one test out of the next.
  setActivePinia(createPinia());
  localStorage.clear();
  updateProfile.mockReset();
  // Silences the expected error output and also lets the failure test assert that an error was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  useUserStore().setCurrentUser(me);
  getContacts.mockReset().mockResolvedValue([contact('b'), contact('c')]);
  // One of the two contacts, "c", is chosen beforehand, which gives "1 из 2" on opening; choosing
  // "b" as well makes it "2 из 2".
  localStorage.setItem('storyAllowedUsers', '["c"]');
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  closed = false;
  document.body.innerHTML = '';
});

describe('the settings dialog', () => {
  test('opens filled from the user and the stored audience; a failed save keeps it open with the entries', async () => {
    await open();
    expect((q('.profile-fields__bio') as HTMLTextAreaElement).value).toBe('старое');
    expect(q('.settings__audience')?.textContent).toContain('Выбрано: 1 из 2');
    // Choosing one more stores nothing until saved.
    (q('.settings__candidate') as HTMLElement).click();
    await flushPromises();
    expect(q('.settings__audience')?.textContent).toContain('Выбрано: 2 из 2');
    expect(localStorage.getItem('storyAllowedUsers')).toBe('["c"]');

    updateProfile.mockRejectedValue(new Error('down'));
    await save();
    expect(console.error).toHaveBeenCalled();
    expect(q('.settings')).not.toBeNull();
    expect(q('.settings__audience')?.textContent).toContain('Выбрано: 2 из 2');
    // The list was stored before the request went.
    expect(JSON.parse(localStorage.getItem('storyAllowedUsers')!).sort()).toEqual(['b', 'c']);
  });

  test('a successful save makes the answer the current user and closes', async () => {
    await open();
    // The form is left untouched, so the new bio can reach the store only from this answer.
    updateProfile.mockResolvedValue({ ...me, bio: 'новое' });
    await save();
    // The reset before each test also empties the recorded calls, so the first call belongs to
    // this save.
    const sent = updateProfile.mock.calls[0]![0];
    expect([sent.get('displayName'), sent.get('storyPrivacy'), sent.get('chatWallpaper')]).toEqual([
      'Анна',
      'SELECTED_CONTACTS',
      '',
    ]);
    // No picture was chosen, so the part is absent altogether rather than sent empty.
    expect(sent.has('avatar')).toBe(false);
    expect(useUserStore().currentUser?.bio).toBe('новое');
    expect(closed).toBe(true);
  });
});
