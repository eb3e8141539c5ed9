/**
 * Paper's tooltip, gone once its control is pressed. Paper shows it while the pointer rests on
 * the control (on the web) or during a long press, and takes it away only when the pointer
 * leaves; after a tap the pointer stays, and the tip stayed over what lies below the control,
 * also under a dialog that the tap opened. A press starts the tooltip afresh: hidden, its timers
 * dropped, shown again only by a new hover or long press.
 */
import { type ReactElement, cloneElement, useState } from 'react';
import { Tooltip } from 'react-native-paper';

interface PressableChild {
  onPress?: () => void;
}

export function TapTooltip({ title, children }: { title: string; children: ReactElement<PressableChild> }) {
  const [round, setRound] = useState(0);
  const onPress = children.props.onPress;
  const child = cloneElement(children, {
    onPress: () => {
      setRound((r) => r + 1);
      onPress?.();
    },
  });
  return (
    <Tooltip key={round} title={title}>
      {child}
    </Tooltip>
  );
}
