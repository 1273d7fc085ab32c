// findBy and waitFor wait for a condition; on a busy machine a second is not enough for it.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });
