module.exports = {
  presets: ['module:@react-native/babel-preset'],
  overrides: [
    {
      // The shared core uses `declare` fields (a field that is typed but not
      // defined); the preset's own passes refuse them, so types go first here.
      test: /\.ts$/,
      plugins: [['@babel/plugin-transform-typescript', { allowDeclareFields: true }]],
    },
  ],
};
