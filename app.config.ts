import type { ConfigContext, ExpoConfig } from 'expo/config';

// The push platform's Android configuration (google-services.json) holds the project's keys, so
// it is never committed: a build that has it names its path in QUORVALEN_GOOGLE_SERVICES_FILE.
// Without it the app is built without push, and starts with push unavailable.
export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  const servicesFile = process.env.QUORVALEN_GOOGLE_SERVICES_FILE;
  if (servicesFile == null || servicesFile === '') return base;
  return {
    ...base,
    android: { ...base.android, googleServicesFile: servicesFile },
    plugins: [
      ...(base.plugins ?? []),
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ],
  };
};
