/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
/** An icon's shapes, without its root element (iconShapes.ts). */
declare module '*.svg?shapes' {
  const shapes: string;
  export default shapes;
}
