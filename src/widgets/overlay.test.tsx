/*
 * Exercises the overlay host through the `ScreenPlace` that a mounted screen component obtains
 * from `useScreenPlace`. Rendering stores that place in a module variable; the tests then call it
 * inside `act`, so that state updates are flushed, and check the rendered output and the dialog
 * handles. Fake timers drive the snack bar queue. A test has to mount before it uses `place`,
 * because the variable otherwise still holds whatever an earlier render left there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';
import { OverlayProvider, useScreenPlace } from './overlay';
import type { DialogOptions, ScreenPlace } from './screen_place';

let place: ScreenPlace;
function Page() {
  place = useScreenPlace();
  return <Text>page</Text>;
}

/**
 * `show` removes just the page. The provider keeps its position in the tree, so a rerender
 * preserves its queue, timer and open dialogs.
 */
const tree = (show: boolean) => (
  <PaperProvider>
    <OverlayProvider>{show && <Page />}</OverlayProvider>
  </PaperProvider>
);

async function mount() {
  const result = await render(tree(true));
  return { ...result, closePage: () => result.rerender(tree(false)) };
}

/**
 * `act` applies the state updates a closing dialog causes before the test looks at the result.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * The title doubles as testID, so dialog "B" is found through "B-surface". `overrides` is spread
 * last and therefore wins over these defaults.
 */
function dialog(title: string, overrides: Partial<DialogOptions> = {}): DialogOptions {
  return {
    closeOnTapOutside: true,
    closeOnBack: true,
    testID: title,
    render: () => (
      <Dialog.Title>
        <Text>{title}</Text>
      </Dialog.Title>
    ),
    ...overrides,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useScreenPlace', () => {
  it('is open until the screen unmounts and keeps one object across renders', async () => {
    const { rerender, closePage } = await mount();
    const first = place;
    expect(first.isOpen()).toBe(true);
    await rerender(tree(true));
    // Identity holds because the place is memoized on the host, and the host is itself created
    // once per provider.
    expect(place).toBe(first);
    await closePage();
    expect(first.isOpen()).toBe(false);
  });

  it('needs an overlay host', async () => {
    // React also logs a render error to the console; the mock keeps the expected one out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<Page />)).rejects.toThrow('useScreenPlace needs an OverlayProvider');
  });
});

describe('snack bars', () => {
  it('show each text for 4 seconds, one after the other', async () => {
    await mount();
    // The first call marks the queue as showing synchronously, so the second text waits even
    // though nothing has rendered in between.
    await act(() => {
      place.showSnackBar('eerste');
      place.showSnackBar('tweede');
    });
    expect(screen.getByText('eerste')).toBeTruthy();
    expect(screen.queryByText('tweede')).toBeNull();
    await act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('eerste')).toBeTruthy();
    // 3999 + 1 reaches the 4000 ms limit. The same timer callback takes the next text and starts a
    // fresh 4000 ms for it.
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('eerste')).toBeNull();
    expect(screen.getByText('tweede')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('float with a corner radius of 12', async () => {
    await mount();
    await act(() => place.showSnackBar('x'));
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ borderRadius: 12 });
  });

  it('still show after the screen that asked has closed', async () => {
    const { closePage } = await mount();
    const asked = place;
    await closePage();
    // The place hands the text to the host without consulting `isOpen()`, and the host outlives
    // the page.
    await act(() => asked.showSnackBar('later'));
    expect(screen.getByText('later')).toBeTruthy();
  });
});

describe('dialogs', () => {
  it('show their content with a corner radius of 20 and close only themselves', async () => {
    await mount();
    let a!: ReturnType<ScreenPlace['showDialog']>;
    let b!: ReturnType<ScreenPlace['showDialog']>;
    await act(() => {
      a = place.showDialog(dialog('A'));
      b = place.showDialog(dialog('B'));
    });
    // two modal views hide each other from the accessibility tree
    const all = { includeHiddenElements: true };
    expect(screen.getByText('A', all)).toBeTruthy();
    expect(screen.getByText('B', all)).toBeTruthy();
    expect(screen.getByTestId('B-surface', all)).toHaveStyle({ borderRadius: 20 });

    // Closes the lower dialog first, which shows that removal goes by id and not by stacking
    // order.
    await act(() => a.close());
    await a.closed;
    expect(a.isOpen()).toBe(false);
    expect(b.isOpen()).toBe(true);
    expect(screen.queryByText('A', all)).toBeNull();
    // With A gone nothing hides B any more, so the plain query finds it; the page beneath still
    // needs `all`.
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('page', all)).toBeTruthy();
    await act(() => a.close()); // a second close is harmless
    expect(screen.getByText('B')).toBeTruthy();
  });

  it('hand their content a close function', async () => {
    await mount();
    let handle!: ReturnType<ScreenPlace['showDialog']>;
    await act(() => {
      handle = place.showDialog(
        dialog('C', {
          render: (close) => (
            <Dialog.Actions>
              <Text onPress={close}>sluit</Text>
            </Dialog.Actions>
          ),
        }),
      );
    });
    await fireEvent.press(screen.getByText('sluit'));
    expect(handle.isOpen()).toBe(false);
    expect(screen.queryByText('sluit')).toBeNull();
  });

  // Pairs of the option's value and the expected `isOpen()` after the tap.
  it.each([
    [true, false],
    [false, true],
  ])('tap outside closes: %p', async (closeOnTapOutside, staysOpen) => {
    await mount();
    let handle!: ReturnType<ScreenPlace['showDialog']>;
    await act(() => {
      handle = place.showDialog(dialog('D', { closeOnTapOutside }));
    });
    await fireEvent.press(screen.getByTestId('D-backdrop'));
    expect(handle.isOpen()).toBe(staysOpen);
  });

  it.each([
    [true, false],
    [false, true],
  ])('back key closes: %p; it never reaches the page beneath', async (closeOnBack, staysOpen) => {
    // Back handlers run latest first until one returns true. This one is registered before the
    // dialog opens, so it would run only if the dialog let the key through.
    const beneath = jest.fn(() => true);
    const subscription = BackHandler.addEventListener('hardwareBackPress', beneath);
    await mount();
    let handle!: ReturnType<ScreenPlace['showDialog']>;
    await act(() => {
      // Tap closing is off, leaving `closeOnBack` alone to decide the outcome.
      handle = place.showDialog(dialog('E', { closeOnTapOutside: false, closeOnBack }));
    });
    await pressBack();
    expect(handle.isOpen()).toBe(staysOpen);
    expect(beneath).not.toHaveBeenCalled();
    subscription.remove();
  });
});
