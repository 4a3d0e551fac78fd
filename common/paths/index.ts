export { normalizeFsPath, dirnameFsPath, basenameFsPath, joinFsPath, fsPathIsUnder } from './fsPath';
