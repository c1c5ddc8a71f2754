// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../../platform/ports.ts';
import { advanceFakeClock } from '../testing/advance-fake-clock.ts';
import { DeviceSettingsPage } from './device-settings-page.tsx';
import type { DeviceSettingsDeps } from '../../client/pages/device-settings-page-state.ts';
import type { HostResult } from '../../shared/contract.ts';

type Status = HostResult<'deviceStatus'>;

/**
 * Builds the page's dependencies with an empty status by default, meaning the host reported
 * nothing. The mocks and the listener set are returned too, so a test can change one reply or
 * count the subscribers.
 */
function fakeDeps(status: Status = {}) {
  const listeners = new Set<(state: LifecycleState) => void>();
  // Each call succeeds unless a test replaces it.
  const host = {
    deviceStatus: vi.fn(async (): Promise<Status> => status),
    setMemoryLimit: vi.fn(async (_enabled: boolean) => {}),
    batteryOptimization: vi.fn(async () => {}),
    batteryManager: vi.fn(async () => {}),
    notificationSettings: vi.fn(async () => {}),
    vpnSettings: vi.fn(async () => {}),
  };
  const deps: DeviceSettingsDeps = {
    host,
    lifecycle: {
      // Returns the unsubscribe function, as the page has to call it on unmount; the set's size
      // shows whether it did.
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  // `act` renders what the listeners change at once. The status they ask for arrives by promise,
  // so the tests advance the clock afterwards.
  const resume = () => act(() => listeners.forEach((listener) => listener('resumed')));
  return { deps, host, listeners, resume };
}

/**
 * `getByRole` throws unless exactly one button has this name, so the lookup is itself a check of
 * the label.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Looked up anew on each call, so an assertion reads the switch as it is after the last render.
 */
const memorySwitch = () => screen.getByRole('switch', { name: 'Ограничение памяти SingBox' }) as HTMLInputElement;

// Set before any render, so the page's timers run on the fake clock and can be counted.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so the page clears its timers on the clock
  // that holds them.
  cleanup();
  vi.useRealTimers();
});

describe('DeviceSettingsPage', () => {
  // Each case gives the reply, the three status texts, the battery button's label and whether it
  // is disabled, and the switch's position. A missing flag leaves battery and notifications at
  // "Проверяем…", while the memory limit then counts as on.
  it.each([
    [{ batteryUnrestricted: true, notifications: true, memoryLimit: false }, ['Отключено', 'Выключено', 'Разрешено'], 'Отключена', true, false],
    [{ batteryUnrestricted: false, notifications: false }, ['Включено', 'Включено', 'Отключено в Android'], 'Отключить', false, true],
    // A member that breaks the contract counts as not reported.
    [{ batteryUnrestricted: 'yes' } as unknown as Status, ['Проверяем…', 'Включено', 'Проверяем…'], 'Отключить', false, true],
    [null, ['Проверяем…', 'Включено', 'Проверяем…'], 'Отключить', false, true],
  ])('shows %o', async (status, [battery, memory, notifications], batteryButton, batteryDisabled, switchOn) => {
    const { deps } = fakeDeps(status);
    const { container } = render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    // Lets the status promise resolve and the page render its answer.
    await advanceFakeClock();
    const statuses = [...container.querySelectorAll('.vexa-action__status')].map((node) => node.textContent);
    // Only two elements are expected: the battery manager's row passes null as its status and gets
    // none.
    expect(statuses).toEqual([battery, memory]);
    const notificationRow = button('Уведомление о подключении');
    // The subtitle is tied to the row as its description, not as part of its name, so it is found
    // by id.
    expect(document.getElementById(notificationRow.getAttribute('aria-describedby')!)?.textContent).toBe(notifications);
    expect(button(batteryButton).disabled).toBe(batteryDisabled);
    expect(memorySwitch().checked).toBe(switchOn);
  });

  it('refreshes on return to the foreground and stops listening when closed', async () => {
    const { deps, host, listeners, resume } = fakeDeps({ batteryUnrestricted: false });
    const view = render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock();
    expect(button('Отключить').disabled).toBe(false);

    // The second reply differs from the first, so only a fresh request can change the button.
    host.deviceStatus.mockResolvedValue({ batteryUnrestricted: true });
    resume();
    await advanceFakeClock();
    expect(button('Отключена').disabled).toBe(true);

    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it('guards the memory switch while the change is in flight and confirms it', async () => {
    const { deps, host } = fakeDeps({});
    // A placeholder until the page calls `setMemoryLimit`, which puts the real resolver here;
    // `done` therefore has an effect only after the click.
    let done: () => void = () => {};
    host.setMemoryLimit.mockImplementation(() => new Promise<void>((resolve) => (done = resolve)));
    render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock();

    fireEvent.click(memorySwitch());
    // An empty status reads as on, so the click asks for off.
    expect(host.setMemoryLimit).toHaveBeenCalledExactlyOnceWith(false);
    // Until the host answers, the switch keeps its old position and takes no second click.
    expect(memorySwitch().disabled).toBe(true);
    expect(memorySwitch().checked).toBe(true);

    // The async `act` also waits for the code that follows the resolved promise.
    await act(async () => done());
    expect(memorySwitch().disabled).toBe(false);
    expect(memorySwitch().checked).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('Применится при следующем подключении.');
    // The notice clears itself with time, leaving the status element mounted but empty.
    await advanceFakeClock(4000);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('keeps the old position when the change fails', async () => {
    const { deps, host } = fakeDeps({ memoryLimit: false });
    // The limit starts off, so the click asks for on; after the refusal the switch must still be
    // off and usable again.
    host.setMemoryLimit.mockRejectedValue(new Error('refused'));
    render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock();
    fireEvent.click(memorySwitch());
    await advanceFakeClock();
    expect(memorySwitch().checked).toBe(false);
    expect(memorySwitch().disabled).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('Не удалось изменить ограничение памяти');
  });

  it('shows nothing when closed while the memory change is in flight', async () => {
    const { deps, host } = fakeDeps({});
    let done: () => void = () => {};
    host.setMemoryLimit.mockImplementation(() => new Promise<void>((resolve) => (done = resolve)));
    const view = render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock();
    fireEvent.click(memorySwitch());
    view.unmount();
    await act(async () => done());
    // A notice clears itself by a timer, so one raised after the unmount would show up in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });

  // `as const` keeps the call names as literals, so `host[call]` is typed. The first case needs
  // the battery flag false, as its button is disabled and renamed when the flag is true.
  it.each([
    ['Отключить', 'batteryOptimization'],
    ['Открыть', 'batteryManager'],
    ['Уведомление о подключении', 'notificationSettings'],
    ['Системные настройки VPN', 'vpnSettings'],
  ] as const)('"%s" opens %s and reports a failure', async (name, call) => {
    const { deps, host } = fakeDeps({ batteryUnrestricted: false });
    host[call].mockRejectedValue(new Error('no activity'));
    render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock();
    fireEvent.click(button(name));
    await advanceFakeClock();
    expect(host[call]).toHaveBeenCalledOnce();
    expect(screen.getByRole('status').textContent).toBe('Не удалось открыть настройки Android');
  });

  // No clock is advanced, as the hint does not wait for the status. Both renders share the same
  // `deps`, so its return shows that the hidden state belongs to one opening of the page.
  it('hides the hint until the page is opened again', async () => {
    const { deps } = fakeDeps();
    const first = render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    fireEvent.click(button('Скрыть подсказку'));
    expect(screen.queryByText('Эти настройки предотвращают автоотключение туннеля')).toBeNull();
    first.unmount();
    render(<DeviceSettingsPage onClose={() => {}} deps={deps} />);
    expect(screen.getByText('Эти настройки предотвращают автоотключение туннеля')).toBeTruthy();
  });
});
