import { NavigationContext } from 'expo-router/build/react-navigation/native';
import { cloneElement, useContext, useEffect, useState, type ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

interface _Pressable {
  readonly onPress?: (...args: never[]) => unknown;
}

/**
 * The toolkit's tooltip, taken down when its button is pressed and when another page comes
 * over its own: drawn above every page, it would otherwise stay there (in the browser it waits
 * for the pointer to leave a button that is no longer under it).
 */
export function AppTooltip({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactElement<_Pressable>;
}) {
  const navigation = useContext(NavigationContext);
  // a new tooltip for each showing: the old one goes with whatever it had on screen
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (navigation == null) return;
    return navigation.addListener('blur', () => setGeneration((g) => g + 1));
  }, [navigation]);
  const onPress = children.props.onPress;
  const child = cloneElement(children, {
    onPress: (...args: never[]) => {
      setGeneration((g) => g + 1);
      return onPress?.(...args);
    },
  });
  return (
    <Tooltip key={generation} title={title}>
      {child}
    </Tooltip>
  );
}
