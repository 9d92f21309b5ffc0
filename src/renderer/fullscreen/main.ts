// The fullscreen popup window: shows one shared screen, captured again here.
import { showWindowIcon } from '../shell/app-logo.js';
import { FullscreenPage, type StreamData } from './fullscreen-page.js';

showWindowIcon();

const title = new URLSearchParams(window.location.search).get('title');
if (title) document.title = title;
const page = new FullscreenPage();
page.wireInput();
window.tavrinel.onSetVideoStream((data: StreamData) => void page.setVideoFromStreamData(data));
