export { parserAuthHeader, sessionAuthHeader } from './auth';
export {
  apiveltoStreamUrl,
  findApivelto,
  rebaseApiUrl,
  searchApivelto,
  searchSoundcloud,
  searchVk,
  type StreamAnswer,
  type StreamSearchItem,
} from './apivelto';
export {
  cleanParserQuery,
  findMp3,
  isPlayableParserUrl,
  parserStreamUrl,
  queryMp3,
  searchMp3,
  type ParserAnswer,
  type ParserSearchItem,
} from './parser';
