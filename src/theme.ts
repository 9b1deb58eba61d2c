// The one light theme of the app. The colours are also CSS variables in theme.css; code that draws
// on a canvas (the map) takes them from here.

export const AppTheme = {
  primary: '#1F5D45',
  onPrimary: '#FFFFFF',
  primaryContainer: '#DDEBE2',
  onPrimaryContainer: '#13362A',
  secondary: '#6E8F62',
  surface: '#F3F1EA',
  onSurface: '#1B211E',
  outline: '#E4E0D4',
  error: '#A33B32',
  chip: '#EDF5EF',
} as const;
