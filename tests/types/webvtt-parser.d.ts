// The W3C WebVTT parser the tests check our WebVTT with ships no type declarations.
declare module 'webvtt-parser';
