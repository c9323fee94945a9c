import { configure } from '@testing-library/dom';

// Screen tests wait on a real local cloud and sandbox; on a loaded machine an answer can take
// longer than the library's 1 s default without anything being wrong.
configure({ asyncUtilTimeout: 5_000 });
