// Jest stands this in for the settings asset; tests hand Env.load() the asset's text directly.
module.exports = { uri: 'kiruvano-test://env-asset' };
