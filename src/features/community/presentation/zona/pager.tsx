import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

/**
 * The two pages side by side: a swipe moves to the other one and the tab bar follows; a tab
 * pressed scrolls to its page.
 *
 * The tab bar owns the selection; the scroller only reports where it came to rest. A scroller
 * that is new (the pages come back after every reload) or that changed width sits where the
 * selection is not, so it is put there; and offsets between two pages (an animation under way,
 * a browser bringing a focused control into view) never pick a page.
 */
export function Pager({
  selected,
  onSelect,
  children,
}: {
  selected: number;
  onSelect: (index: number) => void;
  children: ReactNode[];
}): ReactNode {
  const scroller = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  // The page the scroller was last put on or came to rest on; a new scroller starts on the first.
  const shown = useRef(0);
  // The width the scroller was last placed for: a new one moves every page's offset.
  const placedFor = useRef(0);

  useEffect(() => {
    if (width === 0) return;
    const resized = placedFor.current !== width;
    if (!resized && shown.current === selected) return;
    placedFor.current = width;
    shown.current = selected;
    // A swipe-like move only between two pages already laid out at this width.
    scroller.current?.scrollTo({ x: selected * width, animated: !resized });
  }, [selected, width]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const pageWidth = event.nativeEvent.layoutMeasurement.width || width;
    // A report from before a change of width measures pages that are no longer there.
    if (pageWidth === 0 || (width !== 0 && Math.abs(pageWidth - width) > 1)) return;
    const offset = event.nativeEvent.contentOffset.x;
    const page = Math.round(offset / pageWidth);
    if (Math.abs(offset - page * pageWidth) > 1) return;
    if (page !== shown.current && page >= 0 && page < children.length) {
      shown.current = page;
      onSelect(page);
    }
  };

  // Until the pages have their width the scroller may not reach the selected one yet.
  const onContentSizeChange = (contentWidth: number) => {
    if (width === 0 || contentWidth < (shown.current + 1) * width) return;
    scroller.current?.scrollTo({ x: shown.current * width, animated: false });
  };

  return (
    <ScrollView
      ref={scroller}
      testID="community-pages"
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={32}
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={styles.flex}
    >
      {children.map((page, i) => (
        <View key={i} style={{ width: width || undefined, flex: width ? undefined : 1 }}>
          {page}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
});
