import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SheetSpec } from './shell';
import { focusSheet } from './modal-support';
import {
  dragHandle,
  dragSheet,
  DragTrail,
  settleFixedSheet,
  settleSheet,
  wheelSheet,
  type SheetGrip,
  type SheetMouse,
  type SheetPosition,
  type SheetSizes,
} from './sheet-drag';
import { fromMouse, useSheetMouse } from './sheet-mouse';

/** Name of the area outside a modal sheet, which closes it: a control for screen readers, not a tab stop (the keyboard has Escape). */
const closeLabel = 'Đóng';
const slop = 4;

/**
 * Both comparisons are strict: 10 px down with 9 px sideways is vertical, 10 with 10 is not, nor
 * is a move of exactly 4 px.
 */
const isVertical = (g: PanResponderGestureState) => Math.abs(g.dy) > slop && Math.abs(g.dy) > Math.abs(g.dx);

interface SheetViewProps {
  spec: SheetSpec;
  /** Changes when the sheet's content is to be drawn again. */
  revision: number;
  onClose(): void;
}

/**
 * A modal bottom sheet over a dimmed backdrop, with a drag handle at its top; tapping the
 * backdrop or dragging the sheet down closes it. For screen readers it is a modal dialog
 * named by its title that takes the focus when it opens.
 */
export function SheetView({ spec, revision, onClose }: SheetViewProps) {
  // The revision is the sheet's redraw key: its content is drawn again only when the revision changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key is not read by the drawing itself
  const content = useMemo(() => spec.render(), [spec, revision]);
  const { initialSize, minSize, maxSize } = spec;
  const sizes = useMemo(
    () => (initialSize === undefined ? null : { initial: initialSize, min: minSize ?? 0, max: maxSize ?? 1 }),
    [initialSize, minSize, maxSize],
  );
  const dialog = useRef<View>(null);
  useEffect(() => {
    if (dialog.current) focusSheet(dialog.current);
  }, []);
  return (
    <View
      style={StyleSheet.absoluteFill}
      ref={dialog}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={spec.title}
      tabIndex={-1}
      testID="sheet-dialog"
    >
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        tabIndex={-1}
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
      />
      {sizes ? (
        <DraggableSheet sizes={sizes} onClose={onClose}>
          {content}
        </DraggableSheet>
      ) : (
        <FixedSheet onClose={onClose}>{content}</FixedSheet>
      )}
    </View>
  );
}

/**
 * The bottom inset is padding, so the background reaches the screen's edge while the content stays
 * above the system's area.
 */
function useSheetLook() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return [styles.sheet, { backgroundColor: theme.colors.elevation.level1, paddingBottom: insets.bottom }];
}

function DraggableSheet({ sizes, onClose, children }: { sizes: SheetSizes; onClose(): void; children: ReactNode }) {
  const { height: screenHeight } = useWindowDimensions();
  const look = useSheetLook();
  const [size, setSize] = useState(sizes.initial);
  const list = useRef<ScrollView>(null);
  const sheet = useRef<View>(null);
  const handle = useRef<View>(null);
  const live = useRef({ size: sizes.initial, scroll: 0, start: { size: sizes.initial, scroll: 0 } as SheetPosition, grip: 'body' as SheetGrip });
  // Where the touch under way began: the handle's touch start comes before the sheet's.
  const touch = useRef({ onHandle: false, grip: 'body' as SheetGrip });
  live.current.size = size;

  const { pan, mouse } = useMemo(() => {
    const moveTo = (next: SheetPosition) => {
      live.current.size = next.size;
      setSize(next.size);
      if (next.scroll !== live.current.scroll) list.current?.scrollTo({ y: next.scroll, animated: false });
    };
    const gesture: SheetMouse = {
      // The handle always moves the sheet; elsewhere, at full size, a drag belongs to the list
      // unless it pulls the list down from its top.
      wants: (dy, grip) => grip === 'handle' || live.current.size < sizes.max || (dy > 0 && live.current.scroll <= 0),
      begin: (grip) => {
        live.current.start = { size: live.current.size, scroll: live.current.scroll };
        live.current.grip = grip;
      },
      move: (dy) => moveTo((live.current.grip === 'handle' ? dragHandle : dragSheet)(live.current.start, dy, screenHeight, sizes)),
      end: (vy) => {
        const settled = settleSheet(live.current.size, live.current.start.size, vy, sizes);
        if (settled === 'close') onClose();
        else setSize(settled);
      },
      wheel: (dy) => moveTo(wheelSheet({ size: live.current.size, scroll: live.current.scroll }, dy, screenHeight, sizes)),
    };
    // The responder counts a drag from where it took it; the sheet follows the finger from where it touched.
    let takenAt = 0;
    const trail = new DragTrail();
    const responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (e, g) => {
        const take = !fromMouse(e) && isVertical(g) && gesture.wants(g.dy, touch.current.grip);
        if (take) takenAt = g.dy;
        return take;
      },
      onPanResponderGrant: (e, g) => {
        trail.start(g.moveY, e.nativeEvent.timestamp);
        gesture.begin(touch.current.grip);
      },
      onPanResponderMove: (e, g) => {
        trail.add(g.moveY, e.nativeEvent.timestamp);
        gesture.move(takenAt + g.dy);
      },
      onPanResponderRelease: (e) => gesture.end(trail.speedAt(e.nativeEvent.timestamp)),
      onPanResponderTerminate: (e) => gesture.end(trail.speedAt(e.nativeEvent.timestamp)),
    });
    return { pan: responder, mouse: gesture };
  }, [sizes, screenHeight, onClose]);
  useSheetMouse(sheet, handle, mouse);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    live.current.scroll = e.nativeEvent.contentOffset.y;
  };

  return (
    <View
      ref={sheet}
      style={[look, { height: size * screenHeight }]}
      {...pan.panHandlers}
      onTouchStart={() => {
        touch.current = { onHandle: false, grip: touch.current.onHandle ? 'handle' : 'body' };
      }}
      testID="sheet"
    >
      <View
        ref={handle}
        style={styles.handleZone}
        onTouchStart={() => {
          touch.current.onHandle = true;
        }}
        testID="sheet-handle"
      >
        <DragHandle />
      </View>
      <ScrollView ref={list} scrollEnabled={size >= sizes.max} onScroll={onScroll} scrollEventThrottle={16} testID="sheet-list">
        {children}
      </ScrollView>
    </View>
  );
}

function FixedSheet({ onClose, children }: { onClose(): void; children: ReactNode }) {
  const { height: screenHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const look = useSheetLook();
  const [offset, setOffset] = useState(0);
  const height = useRef(0);

  const pan = useMemo(() => {
    const trail = new DragTrail();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => isVertical(g) && g.dy > 0,
      onPanResponderGrant: (e, g) => trail.start(g.moveY, e.nativeEvent.timestamp),
      onPanResponderMove: (e, g) => {
        trail.add(g.moveY, e.nativeEvent.timestamp);
        setOffset(Math.max(0, g.dy));
      },
      onPanResponderRelease: (e, g) => {
        if (settleFixedSheet(g.dy, height.current, trail.speedAt(e.nativeEvent.timestamp))) onClose();
        else setOffset(0);
      },
      onPanResponderTerminate: () => setOffset(0),
    });
  }, [onClose]);

  return (
    <View
      style={[look, { maxHeight: screenHeight - insets.top, transform: [{ translateY: offset }] }]}
      onLayout={(e: LayoutChangeEvent) => {
        height.current = e.nativeEvent.layout.height;
      }}
      {...pan.panHandlers}
      testID="sheet"
    >
      <View style={styles.handleZone} testID="sheet-handle">
        <DragHandle />
      </View>
      <ScrollView style={styles.fixedList}>{children}</ScrollView>
    </View>
  );
}

/** The bar at the top of a sheet that shows it can be dragged. */
function DragHandle() {
  return <View style={styles.handle} />;
}

/**
 * Anchored at the bottom, a sheet grows upward. `overflow` clips the content to the rounded
 * corners, and `flexGrow: 0` keeps the fixed list from stretching beyond its content.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handleZone: { alignItems: 'center' },
  handle: {
    width: 32,
    height: 4,
    borderRadius: 2,
    marginVertical: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.4)',
  },
  fixedList: { flexGrow: 0 },
});
