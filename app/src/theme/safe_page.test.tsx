import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SafePage } from './safe_page';

jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 24, bottom: 16, left: 8, right: 4 }),
}));

test('a full page keeps its content clear of the status bar, the cut-outs and the gesture bar', () => {
  render(
    <SafePage testID="page">
      <Text>Submit</Text>
    </SafePage>,
  );
  expect(screen.getByTestId('page')).toHaveStyle({ paddingTop: 24, paddingBottom: 16, paddingLeft: 8, paddingRight: 4 });
  expect(screen.getByText('Submit')).toBeTruthy();
});
