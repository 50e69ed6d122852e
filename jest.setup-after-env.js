const { configure } = require('@testing-library/react-native');

// findBy/waitFor ceiling: generous, since a loaded CI machine renders the first screen slowly.
configure({ asyncUtilTimeout: 10_000 });
