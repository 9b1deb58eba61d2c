/** @type {import('stylelint').Config} */
export default {
  extends: ['stylelint-config-standard'],
  plugins: ['stylelint-declaration-strict-value'],
  rules: {
    // Colours and font sizes come from the tokens of src/theme_tokens.css, nowhere else.
    'scale-unlimited/declaration-strict-value': [
      [
        'color',
        'background-color',
        'border-color',
        'fill',
        'stroke',
        'font-size',
        // Ionic's component variables that take a colour.
        '/^--(background|color|border-color|button-color|placeholder-color|highlight-color-focused)$/',
      ],
      {
        // A gradient between tokens.
        ignoreValues: ['transparent', 'currentcolor', 'inherit', 'none', '/^linear-gradient\\(/'],
        ignoreFunctions: false,
        expandShorthand: true,
      },
    ],
    // A colour is written once, in theme_tokens.css (below); every other sheet names its token.
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': ['rgb', 'rgba', 'hsl', 'hsla', 'color-mix'],
    // The stylesheets keep rules and comments together, without blank lines between them.
    'rule-empty-line-before': null,
    'comment-empty-line-before': null,
    'declaration-empty-line-before': null,
    'custom-property-empty-line-before': null,
    'at-rule-empty-line-before': null,
    // Tokens spell a colour at an alpha as rgba(var(--x-rgb), 0.1): the comma list needs the legacy form.
    'color-function-notation': 'legacy',
    'color-function-alias-notation': null,
    'alpha-value-notation': 'number',
    'import-notation': 'string',
  },
  overrides: [
    {
      files: ['src/theme_tokens.css'],
      rules: { 'color-no-hex': null, 'function-disallowed-list': null },
    },
  ],
};
