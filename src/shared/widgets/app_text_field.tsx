import { forwardRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

export type AppTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error'> & {
  /** The validator's text; the field shows it below itself and draws its error outline. */
  readonly errorText?: string | null;
};

/** The app's filled text field: rounded, outlined only when focused or in error. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  { errorText, onFocus, onBlur, style, accessibilityLabel, ...props },
  ref,
) {
  const theme = useAppTheme();
  const field = theme.components.textField;
  const [focused, setFocused] = useState(false);
  const error = errorText != null;
  const width = error ? field.errorOutlineWidth : focused ? field.focusedOutlineWidth : 0;
  const color = error
    ? field.errorOutlineColor
    : focused
      ? field.focusedOutlineColor
      : 'transparent';
  // The outline grows inwards, so the field does not move when it appears.
  const inset = field.focusedOutlineWidth - width;
  return (
    <View>
      <View
        style={[
          styles.frame,
          {
            borderRadius: field.borderRadius + field.focusedOutlineWidth,
            borderWidth: width,
            borderColor: color,
            padding: inset,
          },
        ]}
      >
        <TextInput
          ref={ref}
          mode="flat"
          // the label is the field's name for assistive technology too
          accessibilityLabel={
            accessibilityLabel ?? (typeof props.label === 'string' ? props.label : undefined)
          }
          error={error}
          underlineColor="transparent"
          // The flat field colours its floating label with this; the line itself stays hidden.
          activeUnderlineColor={field.focusedOutlineColor}
          underlineStyle={styles.noUnderline}
          style={[
            {
              backgroundColor: field.backgroundColor,
              borderRadius: field.borderRadius,
              borderTopLeftRadius: field.borderRadius,
              borderTopRightRadius: field.borderRadius,
            },
            style,
          ]}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...props}
        />
      </View>
      {error ? (
        <HelperText type="error" visible>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  noUnderline: { display: 'none' },
});
