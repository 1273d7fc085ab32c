// The push platform's Android configuration (google-services.json) holds the project's keys, so
// it is never committed: a build that has it names its path in QUORVALEN_GOOGLE_SERVICES_FILE.
// Without it the app is built without push, and starts with push unavailable.
module.exports = ({ config }) => {
  const servicesFile = process.env.QUORVALEN_GOOGLE_SERVICES_FILE;
  if (servicesFile == null || servicesFile === '') return config;
  return {
    ...config,
    android: { ...config.android, googleServicesFile: servicesFile },
    extra: { ...config.extra, pushConfigured: true },
    plugins: [
      ...(config.plugins ?? []),
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ],
  };
};
