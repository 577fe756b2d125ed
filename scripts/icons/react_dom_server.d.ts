// The one server renderer call the icon script makes; the project carries no React DOM types.
declare module 'react-dom/server' {
  export function renderToStaticMarkup(node: import('react').ReactNode): string;
}
