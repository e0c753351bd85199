// The navigator of the pages: the native stack (on the web, page_stack.web.tsx).
export { createNativeStackNavigator as createPageStackNavigator } from '@react-navigation/native-stack';
