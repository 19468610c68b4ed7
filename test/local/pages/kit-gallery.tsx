// The kit gallery as a page of its own, for the window tests and for a person to look at.
import { render } from "preact";
import { KitGallery } from "../../../src/renderer/kit/Gallery.tsx";

render(<KitGallery />, document.getElementById("root")!);
Object.assign(window, { __ready: true });
