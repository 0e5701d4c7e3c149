/*
 * Runs the overlay inside a real screen tree and checks snack bars, dialogs and the place object a
 * screen holds. A small asking screen stores its hooks' results in module variables, and the tests
 * call those inside act and then query what is drawn. Mounting therefore comes first in each test
 * that uses them. Time is faked, so snack bar lifetimes are stepped to the millisecond. The raise
 * calculation is tested apart, with plain numbers and no rendering.
 */
import { createContext, useContext } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { Dialog } from 'react-native-paper';
import { PageFrame } from '../../test_support/screens';
import { buildAppServices } from '../app_services';
import { installFakePlatform } from '../platform/fakes';
import { snackBarRaise, useCounterOverlay, useScreenPlace } from './overlay';
import type { DialogOptions, ScreenPlace } from './screen_place';

/**
 * Written by each render of the asking screen. After that screen has closed they keep their last
 * values, which is how a test can still use the place of a closed screen.
 */
let place: ScreenPlace;
let counter: ReturnType<typeof useCounterOverlay>;
function Asking() {
  place = useScreenPlace();
  counter = useCounterOverlay();
  return <Text>page</Text>;
}

// Whether the asking screen is shown; a context, so that the stack's page follows it.
const Shown = createContext(true);
/**
 * Returning null unmounts the asking screen while the stack and the overlay host stay up, so
 * closing is tested without taking down what the snack bars live in.
 */
function Home() {
  return useContext(Shown) ? <Asking /> : null;
}

/**
 * Built once and shared by all the tests here.
 */
const services = buildAppServices(installFakePlatform());
const tree = (show: boolean) => (
  <Shown.Provider value={show}>
    <PageFrame Page={Home} services={services} />
  </Shown.Provider>
);

async function mount() {
  const result = await render(tree(true));
  return { ...result, closePage: () => result.rerender(tree(false)) };
}

/**
 * Default queries skip elements hidden from accessibility, such as a covered page. With this
 * option a null result means the element is not in the tree at all.
 */
const all = { includeHiddenElements: true };

interface Node {
  parent: Node | null;
  children: unknown[];
}

/** Whether `top` is drawn after (above) `other`: siblings are drawn in their order. */
function drawnAfter(top: Node, other: Node): boolean {
  // Lists the ancestors from the root down to the node itself, so that two paths can be compared
  // from the front.
  const path = (node: Node) => {
    const nodes: Node[] = [];
    for (let n: Node | null = node; n !== null; n = n.parent) nodes.unshift(n);
    return nodes;
  };
  const [a, b] = [path(top), path(other)];
  let i = 0;
  // Stops at the first level where the paths part; the level before it is the nearest common
  // ancestor, whose child order decides. The two must be different nodes of one tree: for the same
  // node twice both paths run out together and the loop would not end.
  while (a[i] === b[i]) i++;
  const parent = a[i - 1];
  return parent.children.indexOf(a[i]) > parent.children.indexOf(b[i]);
}
/**
 * Emits the key event itself instead of calling a handler, so the order in which registered
 * handlers get it is part of what is tested.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * The title doubles as the test ID, so dialog B is also found as "B-surface" and "B-backdrop".
 * Overrides are spread last and replace the defaults.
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

// Must be in place before a test mounts, because a snack bar's timeout has to be set on the fake
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useScreenPlace', () => {
  it('is open until the screen unmounts and keeps one object across renders', async () => {
    const { rerender, closePage } = await mount();
    const first = place;
    expect(first.isOpen()).toBe(true);
    await rerender(tree(true));
    expect(place).toBe(first);
    // Unmounting runs the hook's cleanup, which the object taken earlier sees because it reads a
    // ref, not a copied value.
    await closePage();
    expect(first.isOpen()).toBe(false);
  });

  it('needs an overlay host', async () => {
    // Keeps the expected render error out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<Asking />)).rejects.toThrow('useScreenPlace needs an OverlayProvider');
  });
});

describe('snack bars', () => {
  it('show each text for 4 seconds; a later one takes the place of the one showing at once', async () => {
    await mount();
    await act(() => place.showSnackBar('eerste'));
    await act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('eerste')).toBeTruthy();
    await act(() => place.showSnackBar('tweede'));
    expect(screen.queryByText('eerste')).toBeNull();
    expect(screen.getByText('tweede')).toBeTruthy();
    // The second text came at 3000, so this step ends at 6999, past the 4000 at which the first
    // text's timer was due. Had that timer not been stopped, it would have removed the second text
    // early. One more millisecond reaches 7000.
    await act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('tweede')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('are taken away by the counter for the next customer', async () => {
    await mount();
    await act(() => place.showSnackBar('voor A'));
    await act(() => counter.clearSnackBars());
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
    // The host belongs to the provider, not to the screen, so the old place still reaches it.
    await act(() => asked.showSnackBar('later'));
    expect(screen.getByText('later')).toBeTruthy();
  });
});

describe('snackBarRaise', () => {
  // A frame of 800 whose bottom edge is at 800, and a snack bar that takes 64 above it.
  const box = (y: number, height = 48) => ({ y, height });
  // Touching counts as clear: the bar covers 736 to 800, and the box at 688 ends at exactly 736.
  // In the row with 740 and 690, the first box lifts the bar by 60, to 676 to 740; the box from
  // 690 to 738 is now in its way, so the raise becomes 800 - 690 = 110. A box at 500 ends at 548
  // and leaves it at 60.
  it.each([
    ['no anchor', [], 0],
    ['an anchor well above the snack bar', [box(100)], 0],
    ['an anchor at the bottom edge', [box(752)], 48],
    ['an anchor reaching into the snack bar', [box(700)], 100],
    ['an anchor just clear of the snack bar', [box(688)], 0],
    ['an anchor that is not drawn', [box(752, 0)], 0],
    ['an anchor below the frame', [box(800)], 0],
    ['a second anchor in the way of the raised bar', [box(740), box(690)], 110],
    ['a second anchor clear of the raised bar', [box(740), box(500)], 60],
  ])('with %s rises %p', (_case, anchors, raise) => {
    expect(snackBarRaise(800, 800, 64, anchors)).toBe(raise);
  });

  it('never rises past the top of its frame', () => {
    // The anchor asks for 800 - 700 = 100, but a frame of 100 leaves a bar of 64 only 36 to rise.
    expect(snackBarRaise(800, 100, 64, [box(700, 100)])).toBe(36);
  });
});

describe('dialogs', () => {
  it('show their content with a corner radius of 20, the uppermost one only, and close only themselves', async () => {
    await mount();
    let a!: ReturnType<ScreenPlace['showDialog']>;
    let b!: ReturnType<ScreenPlace['showDialog']>;
    await act(() => {
      a = place.showDialog(dialog('A'));
    });
    expect(screen.getByText('A')).toBeTruthy();
    await act(() => {
      b = place.showDialog(dialog('B'));
    });
    await act(() => jest.runOnlyPendingTimersAsync());
    // B opened later and lies on top; A waits beneath it.
    expect(screen.getByText('B')).toBeTruthy();
    // Searches hidden elements too, so the content of A must be gone from the tree, not just
    // covered, while A itself stays open.
    expect(screen.queryByText('A', all)).toBeNull();
    expect(screen.getByTestId('B-surface')).toHaveStyle({ borderRadius: 20 });

    await act(() => b.close());
    // Hangs until the test times out if closing fails to resolve the promise.
    await b.closed;
    expect(b.isOpen()).toBe(false);
    expect(a.isOpen()).toBe(true);
    expect(screen.queryByText('B', all)).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('page', all)).toBeTruthy();
    await act(() => b.close()); // a second close is harmless
    expect(screen.getByText('A')).toBeTruthy();

    await act(() => a.close());
    expect(screen.queryByText('A', all)).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('closed before their page came up, leave nothing behind', async () => {
    await mount();
    let handle!: ReturnType<ScreenPlace['showDialog']>;
    await act(() => {
      handle = place.showDialog(dialog('F'));
      // Closes in the same act as the opening, before a page has attached its remove function. The
      // dialog is forgotten at once, so the page finds none under its id when it comes up.
      handle.close();
    });
    await handle.closed;
    expect(screen.queryByText('F', all)).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('lie beneath the snack bars, which stay above every page and dialog', async () => {
    await mount();
    await act(() => {
      place.showDialog(dialog('G', { closeOnTapOutside: false }));
      place.showSnackBar('boven alles');
    });
    expect(screen.getByText('G')).toBeTruthy();
    // The snack bar is not hidden by the modal dialog, and it is drawn after the stack that
    // holds the pages and dialogs.
    const bar = screen.getByTestId('snack-bar');
    expect(bar).toHaveTextContent('boven alles');
    // The text of G is in the modal dialog and "page" in the screen beneath, so the two checks
    // cover both kinds of stack page.
    expect(drawnAfter(bar, screen.getByText('G'))).toBe(true);
    expect(drawnAfter(bar, screen.getByText('page', all))).toBe(true);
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

  // The second column is the expected isOpen() after the tap, the reverse of the option.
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
    const beneath = jest.fn(() => true);
    // Registered before mounting because BackHandler asks the latest handler first. This one would
    // only be called if the dialog let the press through, also when the dialog is set to stay
    // open.
    const subscription = BackHandler.addEventListener('hardwareBackPress', beneath);
    await mount();
    let handle!: ReturnType<ScreenPlace['showDialog']>;
    await act(() => {
      handle = place.showDialog(dialog('E', { closeOnTapOutside: false, closeOnBack }));
    });
    await pressBack();
    expect(handle.isOpen()).toBe(staysOpen);
    expect(beneath).not.toHaveBeenCalled();
    // Handlers are global, so this one would otherwise remain registered for later tests.
    subscription.remove();
  });
});
