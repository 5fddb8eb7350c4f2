module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'dist/', 'android/', 'ios/', 'coverage/'],
  rules: {
    // Formatting is prettier's business, not the linter's.
    'prettier/prettier': 'off',
    'react-native/no-inline-styles': 'off',
    // Binary formats and ARGB colours are bit work.
    'no-bitwise': 'off',
    '@typescript-eslint/no-explicit-any': 'error',
  },
};
