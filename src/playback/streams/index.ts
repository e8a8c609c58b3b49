export { parserAuthHeader, sessionAuthHeader } from './auth';
export {
  apiveltoStreamUrl,
  askApivelto,
  askSoundcloud,
  findApivelto,
  rebaseApiUrl,
  searchApivelto,
  searchSoundcloud,
  searchVk,
  StreamServiceError,
  type StreamAnswer,
  type StreamSearchItem,
} from './apivelto';
export {
  askMp3,
  cleanParserQuery,
  findMp3,
  isPlayableParserUrl,
  ParserError,
  parserStreamUrl,
  queryMp3,
  searchMp3,
  type ParserAnswer,
  type ParserSearchItem,
} from './parser';
