import { TextInput, type TextInputProps } from 'react-native-paper';

/**
 * The app's text field: outlined (corner radius 4) unless told otherwise; the input is
 * named by its label for screen readers and end-to-end tests.
 */
export function TextField({ mode = 'outlined', label, accessibilityLabel, ...rest }: TextInputProps & { label: string }) {
  return <TextInput mode={mode} label={label} accessibilityLabel={accessibilityLabel ?? label} outlineStyle={{ borderRadius: 4 }} {...rest} />;
}
