// The background entries come first, so that a launch without any screen finds them.
import './src/frame/background_registration';
import 'expo-router/entry';
